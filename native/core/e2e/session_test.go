package e2e

import (
	"bufio"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"strconv"
	"strings"
	"testing"
	"time"
)

// startTunCore runs the core in tunnel mode on a TUN inside a fresh namespace, the way the
// phone hands it over, and waits for CONNECTED. Whatever the namespace dials over TCP reaches
// the web server through a redirect.
func startTunCore(t *testing.T, cfg map[string]any, web net.Listener, args ...string) (*coreProc, string) {
	t.Helper()
	ns := netns(t)
	cfg["outbounds"] = append(cfg["outbounds"].([]any),
		map[string]any{"tag": "to-web", "protocol": "freedom", "settings": map[string]any{"redirect": web.Addr().String()}})
	cfg["routing"].(map[string]any)["rules"] = []any{
		map[string]any{"type": "field", "inboundTag": []any{"tun"}, "network": "tcp", "outboundTag": "to-web"},
	}
	sock := filepath.Join(t.TempDir(), "tun.sock")
	p := startCore(t, append([]string{"run", "--config", writeJSON(t, cfg), "--tun-socket", sock}, args...)...)
	handTUN(t, ns, sock)
	p.waitState("CONNECTED", 10*time.Second)
	return p, ns
}

func helloServer(t *testing.T) net.Listener {
	t.Helper()
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	srv := &http.Server{Handler: http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		fmt.Fprint(w, "hello through the tun")
	})}
	go srv.Serve(ln)
	t.Cleanup(func() { srv.Close() })
	return ln
}

// listeningSockets lists the listening TCP sockets and the UDP sockets bound to port that the
// process pid holds, found by the inodes of its descriptors.
func listeningSockets(t *testing.T, pid, port int) []string {
	t.Helper()
	inodes := map[string]bool{}
	fds, err := os.ReadDir(fmt.Sprintf("/proc/%d/fd", pid))
	if err != nil {
		t.Fatal(err)
	}
	for _, fd := range fds {
		link, err := os.Readlink(fmt.Sprintf("/proc/%d/fd/%s", pid, fd.Name()))
		if err == nil && strings.HasPrefix(link, "socket:[") {
			inodes[strings.TrimSuffix(strings.TrimPrefix(link, "socket:["), "]")] = true
		}
	}
	var found []string
	for _, table := range []string{"tcp", "tcp6", "udp", "udp6"} {
		f, err := os.Open(fmt.Sprintf("/proc/%d/net/%s", pid, table))
		if err != nil {
			t.Fatal(err)
		}
		sc := bufio.NewScanner(f)
		sc.Scan() // header
		for sc.Scan() {
			cols := strings.Fields(sc.Text())
			if len(cols) < 10 || !inodes[cols[9]] {
				continue
			}
			local := cols[1]
			p, _ := strconv.ParseInt(local[strings.LastIndex(local, ":")+1:], 16, 32)
			if strings.HasPrefix(table, "tcp") && cols[3] == "0A" || strings.HasPrefix(table, "udp") && int(p) == port {
				found = append(found, table+" "+local)
			}
		}
		f.Close()
	}
	return found
}

func TestTunnelModeListensNowhere(t *testing.T) {
	t.Parallel()
	web := helloServer(t)
	// Another app took the configuration's SOCKS port first, on TCP and UDP: the VPN still starts.
	squat, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer squat.Close()
	port := squat.Addr().(*net.TCPAddr).Port
	squatUDP, err := net.ListenPacket("udp", fmt.Sprintf("127.0.0.1:%d", port))
	if err != nil {
		t.Fatal(err)
	}
	defer squatUDP.Close()

	p, ns := startTunCore(t, clientConfig(port, "127.0.0.1", 9, "b831381d-6324-4d53-ad4f-8cda48b30811"), web)
	out, err := exec.Command("ip", "netns", "exec", ns, "curl", "-sS", "--max-time", "5", "http://10.77.0.1:8080/").CombinedOutput()
	if err != nil || string(out) != "hello through the tun" {
		t.Fatalf("TCP through the TUN: %v %q", err, out)
	}
	if found := listeningSockets(t, p.cmd.Process.Pid, port); len(found) != 0 {
		t.Errorf("the core listens in tunnel mode: %v", found)
	}
	// The same check sees the SOCKS inbound in proxy mode, so it can fail.
	proxyPort := freePort(t)
	proxy := startCore(t, "run", "--config", writeJSON(t, clientConfig(proxyPort, "127.0.0.1", 9, "b831381d-6324-4d53-ad4f-8cda48b30811")))
	proxy.waitState("CONNECTED", 10*time.Second)
	if found := listeningSockets(t, proxy.cmd.Process.Pid, proxyPort); len(found) == 0 {
		t.Error("the check found no listener of the proxy-mode core")
	}
	_ = proxy.stdin.Close()
	_ = p.stdin.Close()
	if lines, code := p.exit(10 * time.Second); code != 0 || lines[len(lines)-1].State != "DISCONNECTED" {
		t.Fatalf("exit %d, last %+v", code, lines[len(lines)-1])
	}
}

func TestDialsFailingWhileEveryDialFails(t *testing.T) {
	t.Parallel()
	serverPort, id := vlessServer(t)
	blobs := newBlobServer(t, 4<<10)
	protect, protectPath := protectService(t, "refuse") // the service refuses every socket
	socksPort := freePort(t)
	p := startCore(t, "run", "--config", writeJSON(t, clientConfig(socksPort, "127.0.0.1", serverPort, id)),
		"--protect-socket", protectPath)
	p.waitState("CONNECTED", 10*time.Second)
	// Quiet at first: no dial, nothing failing.
	if s := p.waitState("CONNECTED", 3*time.Second); s.DialsFailing {
		t.Fatalf("dialsFailing before any dial: %s", s.Raw)
	}
	client := socksHTTP(t, socksPort)
	client.Timeout = 2 * time.Second
	began := time.Now()
	var failingAt time.Duration
	for failingAt == 0 && time.Since(began) < 12*time.Second {
		if resp, err := client.Get("http://" + blobs.addr + "/blob"); err == nil {
			resp.Body.Close()
			t.Fatal("a request went through a refused socket")
		}
		for drained := false; !drained; {
			select {
			case s := <-p.lines:
				if s.DialsFailing {
					failingAt = time.Since(began)
				}
			default:
				drained = true
			}
		}
	}
	if failingAt == 0 {
		t.Fatal("no status line said dialsFailing while every dial failed for 12 s")
	}
	if failingAt < 4*time.Second {
		t.Errorf("dialsFailing after %v, before 5 s of failures", failingAt)
	}
	t.Logf("dialsFailing %v after the first failing request", failingAt)

	protect.setAnswer("protect")
	resp, err := client.Get("http://" + blobs.addr + "/blob")
	if err != nil {
		t.Fatalf("after the service protects again: %v", err)
	}
	resp.Body.Close()
	deadline := time.Now().Add(4 * time.Second)
	for {
		s := p.waitState("CONNECTED", 3*time.Second)
		if !s.DialsFailing {
			break
		}
		if time.Now().After(deadline) {
			t.Fatal("dialsFailing stayed after a successful dial")
		}
	}
}

func TestCommandsOnStandardInput(t *testing.T) {
	t.Parallel()
	serverPort, id := vlessServer(t)
	socksPort := freePort(t)
	p := startCore(t, "run", "--config", writeJSON(t, clientConfig(socksPort, "127.0.0.1", serverPort, id)))
	p.waitState("CONNECTED", 10*time.Second)
	send := func(line string) {
		t.Helper()
		if _, err := io.WriteString(p.stdin, line+"\n"); err != nil {
			t.Fatal(err)
		}
	}
	for _, bad := range []string{"status-interval 0", "status-interval 3601", "status-interval x", "status-interval",
		"reboot now", "network-changed not-an-ip", strings.Repeat("x", 5000), "", "   "} {
		send(bad)
	}
	send("status-interval 3")
	// The change shows fresh figures at once, then the lines come every 3 s.
	p.waitState("CONNECTED", 2*time.Second)
	var at []time.Time
	for len(at) < 3 {
		p.waitState("CONNECTED", 5*time.Second)
		at = append(at, time.Now())
	}
	for i := 1; i < len(at); i++ {
		if gap := at[i].Sub(at[i-1]); gap < 2500*time.Millisecond || gap > 3500*time.Millisecond {
			t.Errorf("lines %v apart at status-interval 3", gap)
		}
	}
	send("status-interval 1")
	p.waitState("CONNECTED", 2*time.Second)
	started := time.Now()
	p.waitState("CONNECTED", 2*time.Second)
	if gap := time.Since(started); gap > 1500*time.Millisecond {
		t.Errorf("line %v later at status-interval 1", gap)
	}
	send("network-changed 127.0.0.53")
	p.waitState("CONNECTED", 3*time.Second)
	logs := p.Stderr()
	for _, want := range []string{`unknown command "reboot"`, `status-interval "0"`, `status-interval "3601"`, "over 1024 bytes", "network changed"} {
		if !strings.Contains(logs, want) {
			t.Errorf("stderr does not say %q:\n%s", want, logs)
		}
	}
	_ = p.stdin.Close()
	if lines, code := p.exit(10 * time.Second); code != 0 || lines[len(lines)-1].State != "DISCONNECTED" {
		t.Fatalf("exit %d, last %+v", code, lines[len(lines)-1])
	}
}
