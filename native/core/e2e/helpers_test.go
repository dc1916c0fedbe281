package e2e

import (
	"bufio"
	"bytes"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"sync"
	"sync/atomic"
	"syscall"
	"testing"
	"time"

	"golang.org/x/net/proxy"
)

var coreBin string

func TestMain(m *testing.M) {
	if os.Getenv("KORVANE_E2E_HELPER") != "" {
		helperMain()
		os.Exit(2)
	}
	dir, err := os.MkdirTemp("", "korvane-core-e2e-")
	if err != nil {
		fmt.Fprintln(os.Stderr, err)
		os.Exit(1)
	}
	// Others may run what is in it: the phone service runs under another user in some cases.
	_ = os.Chmod(dir, 0o755)
	coreBin = filepath.Join(dir, "korvane-core")
	phoneServiceBin = filepath.Join(dir, "phoneservice")
	for bin, pkg := range map[string]string{coreBin: "..", phoneServiceBin: "../cmd/phoneservice"} {
		build := exec.Command("go", "build", "-trimpath", "-o", bin, pkg)
		build.Env = append(os.Environ(), "CGO_ENABLED=0", "GOTOOLCHAIN=local")
		build.Stdout, build.Stderr = os.Stderr, os.Stderr
		if err := build.Run(); err != nil {
			fmt.Fprintf(os.Stderr, "building %s: %v\n", filepath.Base(bin), err)
			os.Exit(1)
		}
	}
	code := m.Run()
	os.RemoveAll(dir)
	os.Exit(code)
}

// coreProc is a running korvane-core with its status lines collected.
type coreProc struct {
	t      *testing.T
	cmd    *exec.Cmd
	stdin  io.WriteCloser
	lines  chan status
	mu     sync.Mutex
	all    []status
	stderr bytes.Buffer
	done   chan struct{}
	err    error
}

func startCore(t *testing.T, args ...string) *coreProc {
	t.Helper()
	return startCmd(t, exec.Command(coreBin, args...))
}

func startCmd(t *testing.T, cmd *exec.Cmd) *coreProc {
	t.Helper()
	p := &coreProc{t: t, cmd: cmd, lines: make(chan status, 1000), done: make(chan struct{})}
	var err error
	if p.stdin, err = cmd.StdinPipe(); err != nil {
		t.Fatal(err)
	}
	stdout, err := cmd.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	cmd.Stderr = &lockedWriter{mu: &p.mu, w: &p.stderr}
	cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	go func() {
		sc := bufio.NewScanner(stdout)
		for sc.Scan() {
			s, ok := readStatus(sc.Text())
			if !ok {
				s = status{State: "UNPARSED", Raw: sc.Text()}
			}
			p.mu.Lock()
			p.all = append(p.all, s)
			p.mu.Unlock()
			p.lines <- s
		}
		p.err = cmd.Wait()
		close(p.lines)
		close(p.done)
	}()
	t.Cleanup(func() {
		select {
		case <-p.done:
		default:
			_ = cmd.Process.Kill()
			<-p.done
		}
		if t.Failed() {
			t.Logf("core stderr:\n%s", p.Stderr())
		}
	})
	return p
}

type lockedWriter struct {
	mu *sync.Mutex
	w  io.Writer
}

func (l *lockedWriter) Write(b []byte) (int, error) {
	l.mu.Lock()
	defer l.mu.Unlock()
	return l.w.Write(b)
}

func (p *coreProc) Stderr() string {
	p.mu.Lock()
	defer p.mu.Unlock()
	return p.stderr.String()
}

// next waits for the next status line.
func (p *coreProc) next(timeout time.Duration) (status, bool) {
	select {
	case s, ok := <-p.lines:
		return s, ok
	case <-time.After(timeout):
		return status{}, false
	}
}

// waitState waits for a line in the given state.
func (p *coreProc) waitState(state string, timeout time.Duration) status {
	p.t.Helper()
	deadline := time.Now().Add(timeout)
	for {
		s, ok := p.next(time.Until(deadline))
		if !ok {
			p.t.Fatalf("no %s line within %v; stderr:\n%s", state, timeout, p.Stderr())
		}
		if s.State == state {
			return s
		}
		if s.State == "ERROR" {
			p.t.Fatalf("core failed: %s %s", s.Code, s.Detail)
		}
	}
}

// exit waits for the process to end and returns every line it wrote and its exit code.
func (p *coreProc) exit(timeout time.Duration) ([]status, int) {
	p.t.Helper()
	select {
	case <-p.done:
	case <-time.After(timeout):
		p.t.Fatalf("core still running after %v", timeout)
	}
	p.mu.Lock()
	defer p.mu.Unlock()
	code := 0
	if p.err != nil {
		var ee *exec.ExitError
		if ok := asExit(p.err, &ee); ok {
			code = ee.ExitCode()
		} else {
			code = -1
		}
	}
	return append([]status(nil), p.all...), code
}

func asExit(err error, target **exec.ExitError) bool {
	ee, ok := err.(*exec.ExitError)
	if ok {
		*target = ee
	}
	return ok
}

func freePort(t *testing.T) int {
	t.Helper()
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer ln.Close()
	return ln.Addr().(*net.TCPAddr).Port
}

func writeJSON(t *testing.T, v any) string {
	t.Helper()
	b, err := json.Marshal(v)
	if err != nil {
		t.Fatal(err)
	}
	f, err := os.CreateTemp(t.TempDir(), "config-*.json")
	if err != nil {
		t.Fatal(err)
	}
	if _, err := f.Write(b); err != nil {
		t.Fatal(err)
	}
	f.Close()
	return f.Name()
}

func waitListening(t *testing.T, addr string, timeout time.Duration) {
	t.Helper()
	deadline := time.Now().Add(timeout)
	for time.Now().Before(deadline) {
		c, err := net.DialTimeout("tcp", addr, 200*time.Millisecond)
		if err == nil {
			c.Close()
			return
		}
		time.Sleep(50 * time.Millisecond)
	}
	t.Fatalf("%s not listening within %v", addr, timeout)
}

func listening(addr string) bool {
	c, err := net.DialTimeout("tcp", addr, 300*time.Millisecond)
	if err == nil {
		c.Close()
		return true
	}
	return false
}

const socksUser, socksPass = "korvane-test-user-0001", "korvane-test-pass-0001"

// clientConfig is shaped like the app's builder output, without geo rules.
func clientConfig(socksPort int, server string, serverPort int, id string) map[string]any {
	return map[string]any{
		"log": map[string]any{"loglevel": "warning"},
		"dns": map[string]any{"servers": []any{"127.0.0.1"}, "queryStrategy": "UseIP"},
		"inbounds": []any{map[string]any{
			"tag": "socks", "port": socksPort, "listen": "127.0.0.1", "protocol": "socks",
			"settings": map[string]any{
				"auth": "password", "udp": true, "userLevel": 8,
				"accounts": []any{map[string]any{"user": socksUser, "pass": socksPass}},
			},
			"sniffing": map[string]any{"enabled": true, "destOverride": []any{"http", "tls", "quic"}, "routeOnly": false},
		}},
		"outbounds": []any{
			map[string]any{
				"tag": "proxy", "protocol": "vless",
				"settings": map[string]any{"vnext": []any{map[string]any{
					"address": server, "port": serverPort,
					"users": []any{map[string]any{"id": id, "encryption": "none", "level": 8}},
				}}},
				"streamSettings": map[string]any{"network": "tcp", "security": "none"},
				"mux":            map[string]any{"enabled": false},
			},
			map[string]any{"tag": "direct", "protocol": "freedom", "settings": map[string]any{"domainStrategy": "UseIP"}},
			map[string]any{"tag": "block", "protocol": "blackhole", "settings": map[string]any{}},
			map[string]any{"tag": "dns-out", "protocol": "dns", "settings": map[string]any{"address": "127.0.0.1", "port": 53, "network": "tcp"}},
		},
		"routing": map[string]any{
			"domainStrategy": "IPIfNonMatch",
			"rules":          []any{map[string]any{"type": "field", "port": "53", "outboundTag": "dns-out"}},
		},
	}
}

// vlessServer runs `korvane-core xray run -c` as a plain VLESS server on loopback; its outbound
// is freedom, so it reaches the test's loopback servers.
func vlessServer(t *testing.T) (port int, id string) {
	t.Helper()
	port, id = vlessServerWith(t, nil)
	waitListening(t, fmt.Sprintf("127.0.0.1:%d", port), 10*time.Second)
	return port, id
}

// vlessServerWith runs the VLESS server with the given stream settings (nil: raw TCP) and
// returns at once: mKCP listens on UDP, which cannot be probed.
func vlessServerWith(t *testing.T, stream map[string]any) (port int, id string) {
	t.Helper()
	out, err := exec.Command(coreBin, "xray", "uuid").Output()
	if err != nil {
		t.Fatal(err)
	}
	id = strings.TrimSpace(string(out))
	inbound := map[string]any{
		"listen": "127.0.0.1", "protocol": "vless",
		"settings": map[string]any{"clients": []any{map[string]any{"id": id}}, "decryption": "none"},
	}
	port = freePort(t)
	if stream != nil {
		inbound["streamSettings"] = stream
		if stream["network"] == "kcp" {
			port = freeUDPPort(t)
		}
	}
	inbound["port"] = port
	cfg := writeJSON(t, map[string]any{
		"log":       map[string]any{"loglevel": "warning"},
		"inbounds":  []any{inbound},
		"outbounds": []any{map[string]any{"protocol": "freedom"}},
	})
	cmd := exec.Command(coreBin, "xray", "run", "-c", cfg)
	cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	logs := &lockedWriter{mu: &sync.Mutex{}, w: &bytes.Buffer{}}
	cmd.Stdout, cmd.Stderr = logs, logs
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() {
		_ = cmd.Process.Signal(syscall.SIGTERM)
		_ = cmd.Wait()
		if t.Failed() {
			logs.mu.Lock()
			t.Logf("server log:\n%s", logs.w.(*bytes.Buffer).String())
			logs.mu.Unlock()
		}
	})
	return port, id
}

func freeUDPPort(t *testing.T) int {
	t.Helper()
	pc, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer pc.Close()
	return pc.LocalAddr().(*net.UDPAddr).Port
}

func socksDialer(t *testing.T, socksPort int) proxy.Dialer {
	t.Helper()
	return socksDialerVia(t, socksPort, &net.Dialer{Timeout: 5 * time.Second})
}

// socksDialerVia reaches the SOCKS port through forward.
func socksDialerVia(t *testing.T, socksPort int, forward proxy.Dialer) proxy.Dialer {
	t.Helper()
	d, err := proxy.SOCKS5("tcp", fmt.Sprintf("127.0.0.1:%d", socksPort),
		&proxy.Auth{User: socksUser, Password: socksPass}, forward)
	if err != nil {
		t.Fatal(err)
	}
	return d
}

// wire counts every byte sent and received on the connections it dials or accepts.
type wire struct{ sent, received atomic.Int64 }

func (w *wire) Dial(network, addr string) (net.Conn, error) {
	c, err := net.DialTimeout(network, addr, 5*time.Second)
	if err != nil {
		return nil, err
	}
	return &wireConn{Conn: c, w: w}, nil
}

// Listener counts the accepted connections of ln.
func (w *wire) Listener(ln net.Listener) net.Listener { return &wireListener{Listener: ln, w: w} }

type wireListener struct {
	net.Listener
	w *wire
}

func (l *wireListener) Accept() (net.Conn, error) {
	c, err := l.Listener.Accept()
	if err != nil {
		return nil, err
	}
	return &wireConn{Conn: c, w: l.w}, nil
}

type wireConn struct {
	net.Conn
	w *wire
}

func (c *wireConn) Read(p []byte) (int, error) {
	n, err := c.Conn.Read(p)
	c.w.received.Add(int64(n))
	return n, err
}

func (c *wireConn) Write(p []byte) (int, error) {
	n, err := c.Conn.Write(p)
	c.w.sent.Add(int64(n))
	return n, err
}

func runOut(name string, args ...string) (string, error) {
	cmd := exec.Command(name, args...)
	out, err := cmd.CombinedOutput()
	return string(out), err
}
