// Command phoneservice stands in for the phone's VPN service in the namespace tests, speaking the
// core's two socket protocols from the service's side:
//
//   - TUN hand-over: it opens a TUN device the way VpnService.Builder.establish() does (the device
//     lives while a descriptor is open), gives it an address, the MTU and the default route, and
//     sends the descriptor to the core's --tun-socket with one byte (SCM_RIGHTS); then it closes
//     its own copy, so the device lives exactly as long as the core holds it.
//   - protect: it listens on --protect-socket (mode 0600) and, for every descriptor the core sends
//     with one byte, does what VpnService.protect does on a phone in its Linux form: it marks the
//     socket (SO_MARK), so that a policy rule routes it out of the uplink instead of the TUN, and
//     answers one byte (1 protected, 0 refused).
//
// Runs inside the test's "phone" namespace. Events go to stdout as JSON lines; it ends on SIGTERM
// or when stdin closes. Test tool only: it is not part of what the phone ships.
package main

import (
	"encoding/json"
	"errors"
	"flag"
	"fmt"
	"net"
	"os"
	"os/exec"
	"os/signal"
	"strconv"
	"sync"
	"syscall"
	"time"

	"golang.org/x/sys/unix"
)

var out = struct {
	sync.Mutex
	enc *json.Encoder
}{enc: json.NewEncoder(os.Stdout)}

func event(name string, fields ...any) {
	line := map[string]any{"event": name}
	for i := 0; i+1 < len(fields); i += 2 {
		line[fields[i].(string)] = fields[i+1]
	}
	out.Lock()
	defer out.Unlock()
	_ = out.enc.Encode(line)
}

func fail(format string, args ...any) {
	fmt.Fprintf(os.Stderr, "phoneservice: "+format+"\n", args...)
	os.Exit(1)
}

// answer is what the service says to each protect request.
type answer int

const (
	answerProtect answer = iota // mark the socket, answer 1
	answerRefuse                // answer 0 without marking
	answerNever                 // read the request, never answer
)

func parseAnswer(v string) (answer, error) {
	switch v {
	case "protect":
		return answerProtect, nil
	case "refuse":
		return answerRefuse, nil
	case "never":
		return answerNever, nil
	}
	return 0, fmt.Errorf("unknown --answer %q (protect, refuse, never)", v)
}

func main() {
	protectPath := flag.String("protect-socket", "", "path of the protect socket to serve")
	markText := flag.String("mark", "", "SO_MARK for protected sockets (decimal or 0x…)")
	tunPath := flag.String("tun-socket", "", "the core's TUN socket; no TUN without it")
	tunName := flag.String("tun-name", "ktun", "name of the TUN device")
	tunAddress := flag.String("tun-address", "172.19.0.1/30", "address of the TUN device")
	mtu := flag.Int("mtu", 1500, "MTU of the TUN device")
	answerText := flag.String("answer", "protect", "protect requests: protect, refuse or never")
	handOverWait := flag.Duration("hand-over-wait", 30*time.Second, "how long to wait for the core's TUN socket")
	flag.Parse()

	if *protectPath == "" || *markText == "" {
		fail("--protect-socket and --mark are required")
	}
	mark, err := strconv.ParseInt(*markText, 0, 32)
	if err != nil {
		fail("--mark: %v", err)
	}
	mode, err := parseAnswer(*answerText)
	if err != nil {
		fail("%v", err)
	}

	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	go func() {
		<-signals
		os.Exit(0)
	}()
	go func() {
		// The test holds stdin open; its end means the test is gone.
		buf := make([]byte, 1<<10)
		for {
			if _, err := os.Stdin.Read(buf); err != nil {
				os.Exit(0)
			}
		}
	}()

	listener, err := listenProtect(*protectPath)
	if err != nil {
		fail("protect socket: %v", err)
	}
	go func() {
		for {
			conn, err := listener.AcceptUnix()
			if err != nil {
				fail("protect accept: %v", err)
			}
			go serveProtect(conn, int(mark), mode)
		}
	}()
	event("protect-ready")

	if *tunPath != "" {
		fd, err := openTUN(*tunName, *tunAddress, *mtu)
		if err != nil {
			fail("TUN: %v", err)
		}
		event("tun-open", "name", *tunName)
		if err := handOver(fd, *tunPath, time.Now().Add(*handOverWait)); err != nil {
			fail("hand-over: %v", err)
		}
		// The core holds its own copy now.
		_ = unix.Close(fd)
		event("tun-handed")
	}
	select {}
}

func listenProtect(path string) (*net.UnixListener, error) {
	old := syscall.Umask(0o177)
	listener, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	syscall.Umask(old)
	if err != nil {
		return nil, err
	}
	if err := os.Chmod(path, 0o600); err != nil {
		listener.Close()
		return nil, err
	}
	return listener, nil
}

// serveProtect answers one connection's requests in order: one byte and the descriptors with it.
func serveProtect(conn *net.UnixConn, mark int, mode answer) {
	defer conn.Close()
	data := make([]byte, 1)
	oob := make([]byte, unix.CmsgSpace(4*4))
	for {
		n, oobn, _, _, err := conn.ReadMsgUnix(data, oob)
		if err != nil || (n == 0 && oobn == 0) {
			return
		}
		fds, err := descriptors(oob[:oobn])
		if err != nil {
			event("protect-failed", "error", err.Error())
		}
		ok := len(fds) > 0 && mode == answerProtect
		for _, fd := range fds {
			if ok {
				if err := unix.SetsockoptInt(fd, unix.SOL_SOCKET, unix.SO_MARK, mark); err != nil {
					ok = false
					event("protect-failed", "error", err.Error())
				}
			}
			// The core keeps its own descriptor; this copy only carried the request.
			_ = unix.Close(fd)
		}
		switch {
		case mode == answerNever:
			event("unanswered")
			continue
		case ok:
			event("protected")
		default:
			event("refused")
		}
		reply := []byte{0}
		if ok {
			reply[0] = 1
		}
		if _, err := conn.Write(reply); err != nil {
			return
		}
	}
}

func descriptors(oob []byte) ([]int, error) {
	msgs, err := unix.ParseSocketControlMessage(oob)
	if err != nil {
		return nil, err
	}
	var fds []int
	for i := range msgs {
		if msgs[i].Header.Level != unix.SOL_SOCKET || msgs[i].Header.Type != unix.SCM_RIGHTS {
			continue
		}
		got, err := unix.ParseUnixRights(&msgs[i])
		if err != nil {
			return fds, err
		}
		fds = append(fds, got...)
	}
	return fds, nil
}

// openTUN creates the device in this process's namespace with the builder's address, MTU and
// the default route for everything the rig does not mark.
func openTUN(name, address string, mtu int) (int, error) {
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		return -1, err
	}
	ifr, err := unix.NewIfreq(name)
	if err != nil {
		unix.Close(fd)
		return -1, err
	}
	ifr.SetUint16(unix.IFF_TUN | unix.IFF_NO_PI)
	if err := unix.IoctlIfreq(fd, unix.TUNSETIFF, ifr); err != nil {
		unix.Close(fd)
		return -1, fmt.Errorf("TUNSETIFF: %w", err)
	}
	for _, args := range [][]string{
		{"addr", "add", address, "dev", name},
		{"link", "set", name, "mtu", strconv.Itoa(mtu), "up"},
		{"route", "replace", "default", "dev", name},
	} {
		if msg, err := exec.Command("ip", args...).CombinedOutput(); err != nil {
			unix.Close(fd)
			return -1, fmt.Errorf("ip %v: %v: %s", args, err, msg)
		}
	}
	return fd, nil
}

// handOver waits for the core's socket and sends the descriptor with one byte.
func handOver(fd int, path string, deadline time.Time) error {
	for {
		conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: path, Net: "unix"})
		if err == nil {
			defer conn.Close()
			_ = conn.SetDeadline(deadline)
			_, _, err = conn.WriteMsgUnix([]byte{1}, unix.UnixRights(fd), nil)
			return err
		}
		if !errors.Is(err, unix.ENOENT) && !errors.Is(err, unix.ECONNREFUSED) {
			return err
		}
		if time.Now().After(deadline) {
			return fmt.Errorf("the core never opened %s", path)
		}
		time.Sleep(20 * time.Millisecond)
	}
}
