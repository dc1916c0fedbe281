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
// Beside the service's own behaviour it plays the faulty ones the core must withstand: it may
// refuse, never answer or hang up on protect requests (--answer, or "answer MODE" lines on stdin
// while it runs), and hand over a descriptor of any file instead of a TUN (--send), e.g. run under
// another user id by the test.
//
// Runs inside the test's "phone" namespace (or beside the core when no TUN is opened). Events go
// to stdout as JSON lines; it ends on SIGTERM or when stdin closes. Test tool only: it is not part
// of what the phone ships.
package main

import (
	"bufio"
	"encoding/json"
	"errors"
	"flag"
	"fmt"
	"io"
	"net"
	"os"
	"os/exec"
	"os/signal"
	"strconv"
	"strings"
	"sync"
	"sync/atomic"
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
	answerHangUp                // read the request, close the connection
)

var answerNames = map[string]answer{"protect": answerProtect, "refuse": answerRefuse, "never": answerNever, "hangup": answerHangUp}

func parseAnswer(v string) (answer, error) {
	if a, ok := answerNames[v]; ok {
		return a, nil
	}
	return 0, fmt.Errorf("unknown answer %q (protect, refuse, never, hangup)", v)
}

func main() {
	protectPath := flag.String("protect-socket", "", "path of the protect socket to serve; none without it")
	markText := flag.String("mark", "0", "SO_MARK for protected sockets (decimal or 0x…); 0: no mark, only a check that it is a socket")
	tunPath := flag.String("tun-socket", "", "the core's TUN socket; no TUN without it")
	tunName := flag.String("tun-name", "ktun", "name of the TUN device")
	tunAddress := flag.String("tun-address", "172.19.0.1/30", "address of the TUN device")
	mtu := flag.Int("mtu", 1500, "MTU of the TUN device")
	answerText := flag.String("answer", "protect", "protect requests: protect, refuse, never or hangup")
	sendPath := flag.String("send", "", "hand over a descriptor of this file instead of a TUN device")
	handOverWait := flag.Duration("hand-over-wait", 30*time.Second, "how long to wait for the core's TUN socket")
	flag.Parse()

	if *protectPath == "" && *tunPath == "" {
		fail("--protect-socket or --tun-socket is required")
	}
	mark, err := strconv.ParseInt(*markText, 0, 32)
	if err != nil {
		fail("--mark: %v", err)
	}
	first, err := parseAnswer(*answerText)
	if err != nil {
		fail("%v", err)
	}
	var mode atomic.Int32
	mode.Store(int32(first))

	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	go func() {
		<-signals
		os.Exit(0)
	}()
	go func() {
		// The test holds stdin open; its end means the test is gone. "answer MODE" changes how
		// the following protect requests are answered.
		lines := bufio.NewScanner(os.Stdin)
		for lines.Scan() {
			word, arg, _ := strings.Cut(strings.TrimSpace(lines.Text()), " ")
			if a, err := parseAnswer(arg); word == "answer" && err == nil {
				mode.Store(int32(a))
				event("answer-set", "answer", arg)
				continue
			}
			fmt.Fprintf(os.Stderr, "phoneservice: ignored %q\n", lines.Text())
		}
		os.Exit(0)
	}()

	if *protectPath != "" {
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
				go serveProtect(conn, int(mark), &mode)
			}
		}()
		event("protect-ready")
	}

	if *tunPath != "" && *sendPath != "" {
		f, err := os.Open(*sendPath)
		if err != nil {
			fail("--send: %v", err)
		}
		got, closed, err := sendAndListen(int(f.Fd()), *tunPath, time.Now().Add(*handOverWait))
		if err != nil {
			fail("hand-over: %v", err)
		}
		f.Close()
		event("hand-over-answer", "bytes", got, "closed", closed)
	} else if *tunPath != "" {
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
func serveProtect(conn *net.UnixConn, mark int, modes *atomic.Int32) {
	defer conn.Close()
	data := make([]byte, 1)
	oob := make([]byte, unix.CmsgSpace(4*4))
	for {
		n, oobn, _, _, err := conn.ReadMsgUnix(data, oob)
		if err != nil || (n == 0 && oobn == 0) {
			return
		}
		mode := answer(modes.Load())
		fds, err := descriptors(oob[:oobn])
		if err != nil {
			event("protect-failed", "error", err.Error())
		}
		ok := len(fds) > 0 && mode == answerProtect
		for _, fd := range fds {
			if ok {
				if err := protect(fd, mark); err != nil {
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
		case mode == answerHangUp:
			event("hung-up")
			return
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

// protect marks the socket as VpnService.protect routes it; without a mark it only checks that
// the descriptor is a socket, as protect fails for anything else.
func protect(fd, mark int) error {
	if mark == 0 {
		_, err := unix.GetsockoptInt(fd, unix.SOL_SOCKET, unix.SO_TYPE)
		return err
	}
	return unix.SetsockoptInt(fd, unix.SOL_SOCKET, unix.SO_MARK, mark)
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

// sendAndListen hands fd over like handOver, then reads what the core says before it hangs up:
// the bytes it sent back and whether it closed the connection (within 5 s).
func sendAndListen(fd int, path string, deadline time.Time) (got int, closed bool, err error) {
	var conn *net.UnixConn
	for {
		conn, err = net.DialUnix("unix", nil, &net.UnixAddr{Name: path, Net: "unix"})
		if err == nil {
			break
		}
		if !errors.Is(err, unix.ENOENT) && !errors.Is(err, unix.ECONNREFUSED) || time.Now().After(deadline) {
			return 0, false, err
		}
		time.Sleep(20 * time.Millisecond)
	}
	defer conn.Close()
	if _, _, err := conn.WriteMsgUnix([]byte{1}, unix.UnixRights(fd), nil); err != nil {
		// The core may drop a peer it refuses before the byte is written.
		return 0, errors.Is(err, unix.EPIPE) || errors.Is(err, unix.ECONNRESET), nil
	}
	_ = conn.SetReadDeadline(time.Now().Add(5 * time.Second))
	buf := make([]byte, 64)
	for {
		n, err := conn.Read(buf)
		got += n
		if err != nil {
			return got, errors.Is(err, io.EOF) || errors.Is(err, unix.ECONNRESET), nil
		}
	}
}
