package e2e

import (
	"crypto/rand"
	"encoding/hex"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"runtime"
	"strings"
	"syscall"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

// netns makes a network namespace for one test and removes it afterwards.
func netns(t *testing.T) string {
	t.Helper()
	if os.Geteuid() != 0 {
		t.Skip("network namespaces need root")
	}
	suffix := make([]byte, 3)
	_, _ = rand.Read(suffix)
	name := fmt.Sprintf("kvcore-%d-%s", os.Getpid(), hex.EncodeToString(suffix))
	if out, err := exec.Command("ip", "netns", "add", name).CombinedOutput(); err != nil {
		t.Fatalf("ip netns add: %v: %s", err, out)
	}
	t.Cleanup(func() { _ = exec.Command("ip", "netns", "del", name).Run() })
	return name
}

func ipIn(t *testing.T, ns string, args ...string) {
	t.Helper()
	if out, err := exec.Command("ip", append([]string{"-n", ns}, args...)...).CombinedOutput(); err != nil {
		t.Fatalf("ip %v: %v: %s", args, err, out)
	}
}

// openTUN creates a TUN device inside ns, the way the VPN service's Builder.establish does on
// the phone, and returns its descriptor.
func openTUN(t *testing.T, ns, name string) int {
	t.Helper()
	fd := make(chan int, 1)
	fail := make(chan error, 1)
	go func() {
		// The thread joins the namespace only while it opens the device, then returns.
		runtime.LockOSThread()
		defer runtime.UnlockOSThread()
		self, err := unix.Open("/proc/thread-self/ns/net", unix.O_RDONLY|unix.O_CLOEXEC, 0)
		if err != nil {
			fail <- err
			return
		}
		defer unix.Close(self)
		target, err := unix.Open("/var/run/netns/"+ns, unix.O_RDONLY|unix.O_CLOEXEC, 0)
		if err != nil {
			fail <- err
			return
		}
		defer unix.Close(target)
		if err := unix.Setns(target, unix.CLONE_NEWNET); err != nil {
			fail <- err
			return
		}
		defer func() {
			if err := unix.Setns(self, unix.CLONE_NEWNET); err != nil {
				panic(err) // a thread left in the namespace must not serve other goroutines
			}
		}()
		f, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
		if err != nil {
			fail <- err
			return
		}
		ifr, _ := unix.NewIfreq(name)
		ifr.SetUint16(unix.IFF_TUN | unix.IFF_NO_PI)
		if err := unix.IoctlIfreq(f, unix.TUNSETIFF, ifr); err != nil {
			unix.Close(f)
			fail <- err
			return
		}
		fd <- f
	}()
	select {
	case f := <-fd:
		return f
	case err := <-fail:
		t.Fatalf("opening TUN in %s: %v", ns, err)
	}
	return -1
}

// sendFD hands fd over the core's TUN socket with one byte, as the Android service does.
func sendFD(sock string, fd int) error {
	conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: sock, Net: "unix"})
	if err != nil {
		return err
	}
	defer conn.Close()
	_, _, err = conn.WriteMsgUnix([]byte{1}, unix.UnixRights(fd), nil)
	return err
}

// helperMain serves the test's child processes: one that connects to the TUN socket under
// another user, and a UDP client run inside the namespace.
func helperMain() {
	switch os.Getenv("KORVANE_E2E_HELPER") {
	case "foreign-sender":
		conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: os.Args[1], Net: "unix"})
		if err != nil {
			fmt.Println("dial:", err)
			os.Exit(3)
		}
		null, _ := os.Open(os.DevNull)
		_, _, err = conn.WriteMsgUnix([]byte{1}, unix.UnixRights(int(null.Fd())), nil)
		_ = conn.SetReadDeadline(time.Now().Add(5 * time.Second))
		n, rerr := conn.Read(make([]byte, 1))
		// The core must hang up without a word.
		fmt.Printf("write=%v read=%d %v\n", err, n, rerr)
		if rerr == io.EOF || (rerr != nil && strings.Contains(rerr.Error(), "reset")) {
			os.Exit(0)
		}
		os.Exit(4)
	case "foreign-protect":
		// A protect server run by another user: the core must not trust it.
		ln, err := net.Listen("unix", os.Args[1])
		if err != nil {
			fmt.Println("listen:", err)
			os.Exit(3)
		}
		_ = os.Chmod(os.Args[1], 0o777)
		fmt.Println("ready")
		_ = ln.(*net.UnixListener).SetDeadline(time.Now().Add(15 * time.Second))
		for {
			conn, err := ln.Accept()
			if err != nil {
				os.Exit(0)
			}
			defer conn.Close()
		}
	case "udp-client":
		conn, err := net.DialTimeout("udp", os.Args[1], 3*time.Second)
		if err != nil {
			fmt.Println(err)
			os.Exit(3)
		}
		_ = conn.SetDeadline(time.Now().Add(5 * time.Second))
		if _, err := conn.Write([]byte("ping through tun")); err != nil {
			fmt.Println(err)
			os.Exit(3)
		}
		buf := make([]byte, 100)
		n, err := conn.Read(buf)
		if err != nil {
			fmt.Println(err)
			os.Exit(3)
		}
		fmt.Print(string(buf[:n]))
		os.Exit(0)
	}
}

// worldExecutable copies the test binary where another user may run it.
func worldExecutable(t *testing.T) string {
	t.Helper()
	dir, err := os.MkdirTemp("", "korvane-e2e-helper-")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { os.RemoveAll(dir) })
	if err := os.Chmod(dir, 0o755); err != nil {
		t.Fatal(err)
	}
	exe, _ := os.Executable()
	data, err := os.ReadFile(exe)
	if err != nil {
		t.Fatal(err)
	}
	path := filepath.Join(dir, "helper")
	if err := os.WriteFile(path, data, 0o755); err != nil {
		t.Fatal(err)
	}
	return path
}

func helper(mode string, args ...string) *exec.Cmd {
	exe, _ := os.Executable()
	cmd := exec.Command(exe, args...)
	cmd.Env = append(os.Environ(), "KORVANE_E2E_HELPER="+mode)
	return cmd
}

func TestTunHandOver(t *testing.T) {
	ns := netns(t)

	web := &http.Server{Handler: http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		fmt.Fprintf(w, "hello %s", r.Host)
	})}
	webLn, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	// The web server counts the bytes of its connections: with the UDP echo's, all that the
	// TUN's flows carry, apart from the blocked request.
	var onWeb wire
	go web.Serve(onWeb.Listener(webLn))
	t.Cleanup(func() { web.Close() })
	echo, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { echo.Close() })
	go func() {
		buf := make([]byte, 1500)
		for {
			n, from, err := echo.ReadFrom(buf)
			if err != nil {
				return
			}
			_, _ = echo.WriteTo(append([]byte("echo: "), buf[:n]...), from)
		}
	}()

	// Whatever the namespace dials leaves the core towards the test's loopback servers; a
	// domain sniffed from the TUN's traffic is blocked, which shows the TUN inbound sniffs.
	cfg := clientConfig(freePort(t), "127.0.0.1", 9, "b831381d-6324-4d53-ad4f-8cda48b30811")
	cfg["outbounds"] = append(cfg["outbounds"].([]any),
		map[string]any{"tag": "to-web", "protocol": "freedom", "settings": map[string]any{"redirect": webLn.Addr().String()}},
		map[string]any{"tag": "to-echo", "protocol": "freedom", "settings": map[string]any{"redirect": echo.LocalAddr().String()}},
	)
	cfg["routing"].(map[string]any)["rules"] = []any{
		map[string]any{"type": "field", "domain": []any{"full:blocked.korvane.test"}, "outboundTag": "block"},
		map[string]any{"type": "field", "inboundTag": []any{"tun"}, "network": "udp", "outboundTag": "to-echo"},
		map[string]any{"type": "field", "inboundTag": []any{"tun"}, "network": "tcp", "outboundTag": "to-web"},
	}

	sock := filepath.Join(t.TempDir(), "tun.sock")
	p := startCore(t, "run", "--config", writeJSON(t, cfg), "--tun-socket", sock)
	waitFile(t, sock, 5*time.Second)

	// A process of another user is refused even when it can reach the socket file.
	foreign := helper("foreign-sender", sock)
	foreign.Path = worldExecutable(t)
	foreign.SysProcAttr = &syscall.SysProcAttr{
		Credential:  &syscall.Credential{Uid: 65534, Gid: 65534},
		AmbientCaps: []uintptr{unix.CAP_DAC_OVERRIDE},
	}
	if out, err := foreign.CombinedOutput(); err != nil {
		t.Fatalf("foreign sender: %v: %s", err, out)
	}
	if s, ok := p.next(500 * time.Millisecond); ok {
		t.Fatalf("core answered a foreign sender with %+v", s)
	}
	if !strings.Contains(p.Stderr(), "refused a connection from uid 65534") {
		t.Errorf("no refusal logged; stderr:\n%s", p.Stderr())
	}

	tunFD := openTUN(t, ns, "ktun0")
	if err := sendFD(sock, tunFD); err != nil {
		t.Fatal(err)
	}
	unix.Close(tunFD) // the core holds the only descriptor now
	ipIn(t, ns, "addr", "add", "10.77.0.2/24", "dev", "ktun0")
	ipIn(t, ns, "link", "set", "ktun0", "up")
	ipIn(t, ns, "route", "add", "default", "dev", "ktun0")
	p.waitState("CONNECTED", 10*time.Second)
	if _, err := os.Stat(sock); !os.IsNotExist(err) {
		t.Error("TUN socket still there after the hand-over")
	}

	curl := func(host string) (string, error) {
		args := []string{"netns", "exec", ns, "curl", "-sS", "--max-time", "5", "http://10.77.0.1:8080/"}
		if host != "" {
			args = append(args, "-H", "Host: "+host)
		}
		out, err := exec.Command("ip", args...).CombinedOutput()
		return string(out), err
	}
	if out, err := curl("open.korvane.test"); err != nil || out != "hello open.korvane.test" {
		t.Fatalf("TCP through the TUN: %v %q", err, out)
	}
	if out, err := curl("blocked.korvane.test"); err == nil && strings.Contains(out, "hello") {
		t.Errorf("sniffed domain not blocked: %q", out)
	}
	udp := helper("udp-client", "10.77.0.1:7777")
	udp.Path = "ip"
	udp.Args = append([]string{"ip", "netns", "exec", ns}, append([]string{udp.Args[0]}, udp.Args[1:]...)...)
	if path, err := exec.LookPath("ip"); err == nil {
		udp.Path = path
	}
	if out, err := udp.CombinedOutput(); err != nil || string(out) != "echo: ping through tun" {
		t.Errorf("UDP through the TUN: %v %q", err, out)
	}

	_ = p.cmd.Process.Signal(syscall.SIGTERM)
	lines, code := p.exit(10 * time.Second)
	last := lines[len(lines)-1]
	if code != 0 || last.State != "DISCONNECTED" {
		t.Fatalf("exit %d, last %+v", code, last)
	}
	ping, echoed := int64(len("ping through tun")), int64(len("echo: ping through tun"))
	t.Logf("totals: upload %d, download %d; the web server received %d and sent %d, UDP %d and %d",
		last.UploadTotal, last.DownloadTotal, onWeb.received.Load(), onWeb.sent.Load(), ping, echoed)
	if want := onWeb.sent.Load() + echoed; last.DownloadTotal != want {
		t.Errorf("download total %d, want %d: what the web server and the echo sent", last.DownloadTotal, want)
	}
	// The blocked request was read from the TUN (sniffed) but never reached the web server; it
	// is the open one with a Host three letters longer ("blocked" for "open").
	if want := 2*onWeb.received.Load() + 3 + ping; last.UploadTotal != want {
		t.Errorf("upload total %d, want %d: both requests and the UDP ping", last.UploadTotal, want)
	}
	// The device lives only while a descriptor is open: gone means the core closed it.
	deadline := time.Now().Add(3 * time.Second)
	for exec.Command("ip", "-n", ns, "link", "show", "ktun0").Run() == nil {
		if time.Now().After(deadline) {
			t.Fatal("TUN device still there: the core kept its descriptor")
		}
		time.Sleep(50 * time.Millisecond)
	}
}
