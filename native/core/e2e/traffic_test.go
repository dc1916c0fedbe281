package e2e

import (
	"bytes"
	"context"
	"crypto/rand"
	"crypto/sha256"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"sync"
	"sync/atomic"
	"syscall"
	"testing"
	"time"

	"golang.org/x/net/dns/dnsmessage"
	"golang.org/x/net/proxy"
)

// blobServer serves GET /blob and counts POST bodies, on loopback.
type blobServer struct {
	addr     string
	blob     []byte
	received atomic.Int64
}

func newBlobServer(t *testing.T, size int) *blobServer {
	t.Helper()
	s := &blobServer{blob: make([]byte, size)}
	_, _ = rand.Read(s.blob)
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	s.addr = ln.Addr().String()
	srv := &http.Server{Handler: http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		if r.Method == http.MethodPost {
			n, _ := io.Copy(io.Discard, r.Body)
			s.received.Add(n)
			return
		}
		_, _ = w.Write(s.blob)
	})}
	go srv.Serve(ln)
	t.Cleanup(func() { srv.Close() })
	return s
}

func socksHTTP(t *testing.T, socksPort int) *http.Client {
	return httpVia(socksDialer(t, socksPort))
}

func httpVia(d proxy.Dialer) *http.Client {
	return &http.Client{Timeout: 20 * time.Second, Transport: &http.Transport{
		DisableKeepAlives: true,
		DialContext: func(ctx context.Context, network, addr string) (net.Conn, error) {
			return d.Dial(network, addr)
		},
	}}
}

func TestStatusCountsTransferThroughProtectedSockets(t *testing.T) {
	t.Parallel()
	const down, up = 3 << 20, 1 << 20
	blobs := newBlobServer(t, down)
	serverPort, id := vlessServer(t)
	protect, protectPath := protectService(t, "protect")
	socksPort := freePort(t)
	cfg := clientConfig(socksPort, "127.0.0.1", serverPort, id)
	cfg["log"] = map[string]any{"loglevel": "debug"} // the most Xray ever writes
	p := startCore(t, "run", "--config", writeJSON(t, cfg), "--protect-socket", protectPath)
	p.waitState("CONNECTED", 10*time.Second)

	// The client counts what it puts on and takes off the SOCKS connections: the totals must
	// match that to the byte (payload, HTTP headers and the SOCKS handshakes).
	var onSocks wire
	client := httpVia(socksDialerVia(t, socksPort, &onSocks))
	resp, err := client.Get("http://" + blobs.addr + "/blob")
	if err != nil {
		t.Fatal(err)
	}
	got, err := io.ReadAll(resp.Body)
	resp.Body.Close()
	if err != nil || sha256.Sum256(got) != sha256.Sum256(blobs.blob) {
		t.Fatalf("download through the core: %v, %d bytes, digest mismatch", err, len(got))
	}
	payload := make([]byte, up)
	_, _ = rand.Read(payload)
	resp, err = client.Post("http://"+blobs.addr+"/upload", "application/octet-stream", bytes.NewReader(payload))
	if err != nil {
		t.Fatal(err)
	}
	resp.Body.Close()
	if blobs.received.Load() != up {
		t.Fatalf("server received %d bytes, want %d", blobs.received.Load(), up)
	}
	if n := protect.count("protected"); n < 2 {
		t.Errorf("%d sockets protected, want one per connection to the server", n)
	}

	var sawSpeed bool
	deadline := time.Now().Add(5 * time.Second)
	for {
		s := p.waitState("CONNECTED", 3*time.Second)
		sawSpeed = sawSpeed || s.DownloadSpeed > 0
		if s.DownloadTotal >= onSocks.received.Load() && s.UploadTotal >= onSocks.sent.Load() || time.Now().After(deadline) {
			break
		}
	}
	_ = p.cmd.Process.Signal(syscall.SIGTERM)
	lines, _ := p.exit(10 * time.Second)
	for _, s := range lines {
		sawSpeed = sawSpeed || s.DownloadSpeed > 0
	}
	last := lines[len(lines)-1]
	if last.State != "DISCONNECTED" {
		t.Fatalf("last line %+v", last)
	}
	t.Logf("totals: upload %d for %d sent on the SOCKS connections (%d of payload), download %d for %d received (%d of payload)",
		last.UploadTotal, onSocks.sent.Load(), up, last.DownloadTotal, onSocks.received.Load(), down)
	if last.UploadTotal != onSocks.sent.Load() || last.DownloadTotal != onSocks.received.Load() {
		t.Errorf("totals up %d, down %d; the client sent %d and received %d on the SOCKS connections",
			last.UploadTotal, last.DownloadTotal, onSocks.sent.Load(), onSocks.received.Load())
	}
	// What the SOCKS connections carry besides the payload: handshakes and HTTP headers.
	if over := onSocks.sent.Load() - up; over <= 0 || over > 1024 {
		t.Errorf("%d bytes sent besides the payload", over)
	}
	if over := onSocks.received.Load() - down; over <= 0 || over > 1024 {
		t.Errorf("%d bytes received besides the payload", over)
	}
	if !sawSpeed {
		t.Error("no line showed a download speed")
	}
	logs := p.Stderr()
	if logs == "" {
		t.Error("no log on stderr at debug level")
	}
	for _, secret := range []string{id, socksUser, socksPass} {
		if strings.Contains(logs, secret) {
			t.Errorf("stderr carries a credential of the configuration")
		}
	}
}

func TestProtectFailureFailsTheDial(t *testing.T) {
	for _, tc := range []struct {
		name   string
		answer string
	}{
		{"refused", "refuse"},
		{"hung up", "hangup"},
	} {
		t.Run(tc.name, func(t *testing.T) {
			t.Parallel()
			// A plain listener stands in for the server: no connection may reach it.
			target, err := net.Listen("tcp", "127.0.0.1:0")
			if err != nil {
				t.Fatal(err)
			}
			defer target.Close()
			var reached atomic.Int32
			go func() {
				for {
					c, err := target.Accept()
					if err != nil {
						return
					}
					reached.Add(1)
					c.Close()
				}
			}()
			protect, protectPath := protectService(t, tc.answer)
			socksPort := freePort(t)
			cfg := clientConfig(socksPort, "127.0.0.1", target.Addr().(*net.TCPAddr).Port, "b831381d-6324-4d53-ad4f-8cda48b30811")
			p := startCore(t, "run", "--config", writeJSON(t, cfg), "--protect-socket", protectPath)
			p.waitState("CONNECTED", 10*time.Second)
			for i := 0; i < 2; i++ {
				resp, err := socksHTTP(t, socksPort).Get("http://127.0.0.1:9/")
				if err == nil {
					resp.Body.Close()
					t.Fatalf("request %d went through an unprotected socket", i)
				}
			}
			if protect.protectRequests() == 0 {
				t.Error("the core never asked to protect its socket")
			}
			if reached.Load() != 0 {
				t.Errorf("%d connections reached the server from unprotected sockets", reached.Load())
			}
			_ = p.stdin.Close()
			if lines, code := p.exit(10 * time.Second); code != 0 || lines[len(lines)-1].State != "DISCONNECTED" {
				t.Errorf("exit %d, last %+v", code, lines[len(lines)-1])
			}
		})
	}
	t.Run("no protect socket", func(t *testing.T) {
		t.Parallel()
		p := startCore(t, "run", "--config", writeJSON(t, clientConfig(freePort(t), "127.0.0.1", 9, "b831381d-6324-4d53-ad4f-8cda48b30811")),
			"--protect-socket", filepath.Join(t.TempDir(), "absent.sock"))
		lines, code := p.exit(10 * time.Second)
		if code == 0 || len(lines) != 1 || lines[0].State != "ERROR" {
			t.Fatalf("exit %d, lines %+v; want ERROR", code, lines)
		}
	})
}

// dnsResponder answers A queries for one name with 127.0.0.1, on loopback UDP.
type dnsResponder struct {
	port    int
	mu      sync.Mutex
	queries map[string]int
}

func newDNSResponder(t *testing.T, name string) *dnsResponder {
	t.Helper()
	pc, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	return serveDNS(t, pc, name, [4]byte{127, 0, 0, 1})
}

// serveDNS answers A queries for name with ip on pc.
func serveDNS(t *testing.T, pc net.PacketConn, name string, ip [4]byte) *dnsResponder {
	t.Helper()
	t.Cleanup(func() { pc.Close() })
	d := &dnsResponder{queries: map[string]int{}}
	if addr, ok := pc.LocalAddr().(*net.UDPAddr); ok {
		d.port = addr.Port
	}
	go func() {
		buf := make([]byte, 1500)
		for {
			n, from, err := pc.ReadFrom(buf)
			if err != nil {
				return
			}
			var msg dnsmessage.Message
			if msg.Unpack(buf[:n]) != nil || len(msg.Questions) != 1 {
				continue
			}
			q := msg.Questions[0]
			d.mu.Lock()
			d.queries[q.Name.String()]++
			d.mu.Unlock()
			msg.Header.Response, msg.Header.Authoritative = true, true
			msg.Answers = nil
			if q.Name.String() == name && q.Type == dnsmessage.TypeA {
				msg.Answers = []dnsmessage.Resource{{
					Header: dnsmessage.ResourceHeader{Name: q.Name, Type: dnsmessage.TypeA, Class: dnsmessage.ClassINET, TTL: 1},
					Body:   &dnsmessage.AResource{A: ip},
				}}
			}
			out, err := msg.Pack()
			if err == nil {
				_, _ = pc.WriteTo(out, from)
			}
		}
	}()
	return d
}

func (d *dnsResponder) count(name string) int {
	d.mu.Lock()
	defer d.mu.Unlock()
	return d.queries[name]
}

func TestServerNameResolvesThroughConfiguredDNS(t *testing.T) {
	if os.Geteuid() != 0 {
		t.Skip("hiding the system resolver needs a mount namespace (root)")
	}
	t.Parallel()
	const host = "vless.korvane.test"
	dns := newDNSResponder(t, host+".")
	blobs := newBlobServer(t, 64<<10)
	serverPort, id := vlessServer(t)
	socksPort := freePort(t)
	cfg := clientConfig(socksPort, host, serverPort, id)
	cfg["dns"] = map[string]any{
		"servers":       []any{map[string]any{"address": "127.0.0.1", "port": dns.port}},
		"queryStrategy": "UseIPv4",
	}
	// The lookup itself leaves directly; everything else goes to the server by name.
	cfg["routing"].(map[string]any)["rules"] = append([]any{map[string]any{
		"type": "field", "network": "udp", "port": fmt.Sprint(dns.port), "outboundTag": "direct",
	}}, cfg["routing"].(map[string]any)["rules"].([]any)...)

	// The core runs with an empty resolv.conf, as on a phone: only the configuration's DNS works.
	empty := filepath.Join(t.TempDir(), "resolv.conf")
	if err := os.WriteFile(empty, nil, 0o644); err != nil {
		t.Fatal(err)
	}
	cmd := exec.Command("unshare", "-m", "--", "sh", "-c",
		`mount --bind "$1" /etc/resolv.conf && exec "$2" run --config "$3"`, "sh", empty, coreBin, writeJSON(t, cfg))
	p := startCmd(t, cmd)
	p.waitState("CONNECTED", 10*time.Second)

	resp, err := socksHTTP(t, socksPort).Get("http://" + blobs.addr + "/blob")
	if err != nil {
		t.Fatalf("through a server named by host: %v", err)
	}
	got, _ := io.ReadAll(resp.Body)
	resp.Body.Close()
	if len(got) != len(blobs.blob) {
		t.Fatalf("got %d bytes, want %d", len(got), len(blobs.blob))
	}
	if dns.count(host+".") == 0 {
		t.Error("the server's name was never asked of the configured DNS server")
	}
	_ = p.cmd.Process.Signal(syscall.SIGTERM)
	p.exit(10 * time.Second)
}

// A share link with type=kcp and neither headerType nor seed: the app writes a "none" header,
// which this Xray would refuse; the core drops it, and the link carries traffic over mKCP.
func TestPlainKCPLinkCarriesTraffic(t *testing.T) {
	t.Parallel()
	const size = 256 << 10
	blobs := newBlobServer(t, size)
	serverPort, id := vlessServerWith(t, map[string]any{"network": "kcp"})
	socksPort := freePort(t)
	cfg := clientConfig(socksPort, "127.0.0.1", serverPort, id)
	proxyOut := cfg["outbounds"].([]any)[0].(map[string]any)
	proxyOut["streamSettings"] = map[string]any{
		"network": "kcp", "kcpSettings": map[string]any{"header": map[string]any{"type": "none"}}, "security": "none",
	}
	path := writeJSON(t, cfg)
	if out, err := exec.Command(coreBin, "test", "--config", path).CombinedOutput(); err != nil {
		t.Fatalf("korvane-core test: %v: %s", err, out)
	}
	p := startCore(t, "run", "--config", path)
	p.waitState("CONNECTED", 10*time.Second)

	// The server listens on UDP, which cannot be probed: the first request may come too early.
	var onSocks wire
	client := httpVia(socksDialerVia(t, socksPort, &onSocks))
	client.Timeout = 5 * time.Second
	var got []byte
	var err error
	for attempt := 0; attempt < 5; attempt++ {
		var resp *http.Response
		if resp, err = client.Get("http://" + blobs.addr + "/blob"); err == nil {
			got, err = io.ReadAll(resp.Body)
			resp.Body.Close()
			if err == nil {
				break
			}
		}
		time.Sleep(300 * time.Millisecond)
	}
	if err != nil || sha256.Sum256(got) != sha256.Sum256(blobs.blob) {
		t.Fatalf("download over mKCP: %v, %d of %d bytes", err, len(got), size)
	}
	payload := make([]byte, 64<<10)
	_, _ = rand.Read(payload)
	resp, err := client.Post("http://"+blobs.addr+"/upload", "application/octet-stream", bytes.NewReader(payload))
	if err != nil {
		t.Fatalf("upload over mKCP: %v", err)
	}
	resp.Body.Close()
	if blobs.received.Load() != int64(len(payload)) {
		t.Fatalf("server received %d bytes, want %d", blobs.received.Load(), len(payload))
	}
	_ = p.stdin.Close()
	lines, _ := p.exit(10 * time.Second)
	// Failed early attempts count too: they are bytes the client sent and received.
	if last := lines[len(lines)-1]; last.UploadTotal != onSocks.sent.Load() || last.DownloadTotal != onSocks.received.Load() {
		t.Errorf("totals %+v; the client sent %d and received %d", last, onSocks.sent.Load(), onSocks.received.Load())
	}
}
