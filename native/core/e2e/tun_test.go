package e2e

import (
	"crypto/rand"
	"encoding/hex"
	"fmt"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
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

// helperMain serves the test's child processes: a UDP client run inside the namespace.
func helperMain() {
	switch os.Getenv("KORVANE_E2E_HELPER") {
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

	// A process of another user is refused even when it can reach the socket file: the core
	// hangs up without a word.
	foreign := startPhoneService(t, phoneOptions{
		cred: &syscall.Credential{Uid: 65534, Gid: 65534},
		caps: []uintptr{unix.CAP_DAC_OVERRIDE},
	}, "--tun-socket", sock, "--send", os.DevNull)
	if e := foreign.waitEvent("hand-over-answer", 10*time.Second); e["bytes"] != 0.0 || e["closed"] != true {
		t.Fatalf("the core answered a foreign sender with %v", e)
	}
	if s, ok := p.next(500 * time.Millisecond); ok {
		t.Fatalf("core answered a foreign sender with %+v", s)
	}
	if !strings.Contains(p.Stderr(), "refused a connection from uid 65534") {
		t.Errorf("no refusal logged; stderr:\n%s", p.Stderr())
	}

	handTUN(t, ns, sock) // the core holds the only descriptor now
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
