package runner

import (
	"bytes"
	"context"
	"encoding/json"
	stdlog "log"
	"net"
	"os"
	"strconv"
	"strings"
	"syscall"
	"testing"
	"time"

	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/transport/internet"
)

func TestParseCommand(t *testing.T) {
	for _, tc := range []struct {
		line string
		want command
		err  string
	}{
		{"status-interval 30", command{word: "status-interval", interval: 30 * time.Second}, ""},
		{"  status-interval   1 ", command{word: "status-interval", interval: time.Second}, ""},
		{"status-interval 3600", command{word: "status-interval", interval: time.Hour}, ""},
		{"status-interval 0", command{}, "1 to 3600"},
		{"status-interval 3601", command{}, "1 to 3600"},
		{"status-interval -5", command{}, "1 to 3600"},
		{"status-interval 2.5", command{}, "1 to 3600"},
		{"status-interval", command{}, "one number"},
		{"status-interval 1 2", command{}, "one number"},
		{"network-changed", command{word: "network-changed"}, ""},
		{"network-changed 10.0.0.1 fd00::53", command{word: "network-changed", networkDNS: []string{"10.0.0.1", "fd00::53"}}, ""},
		{"network-changed 10.0.0.1 dns.example", command{}, "no IP address"},
		{"STATUS-INTERVAL 1", command{}, "unknown command"},
		{"stop", command{}, "unknown command"},
		{"", command{}, ""},
	} {
		got, err := parseCommand(tc.line)
		if tc.err == "" && err != nil || tc.err != "" && (err == nil || !strings.Contains(err.Error(), tc.err)) {
			t.Errorf("%q: error %v, want %q", tc.line, err, tc.err)
		}
		if got.word != tc.want.word || got.interval != tc.want.interval || strings.Join(got.networkDNS, ",") != strings.Join(tc.want.networkDNS, ",") {
			t.Errorf("%q: %+v, want %+v", tc.line, got, tc.want)
		}
	}
}

func TestReadCommandsSkipsWhatItCannotUse(t *testing.T) {
	in := strings.NewReader("bogus\n" + strings.Repeat("y", 3000) + "\nstatus-interval 5\nstatus-interval 0\nnetwork-changed")
	var log bytes.Buffer
	out := make(chan command, 10)
	eof := make(chan struct{})
	readCommands(in, stdlog.New(&log, "", 0), out, eof)
	<-eof
	close(out)
	var words []string
	for c := range out {
		words = append(words, c.word)
	}
	if strings.Join(words, " ") != "status-interval network-changed" {
		t.Errorf("commands %v", words)
	}
	for _, want := range []string{`unknown command "bogus"`, "over 1024 bytes", `status-interval "0"`} {
		if !strings.Contains(log.String(), want) {
			t.Errorf("log does not say %q:\n%s", want, log.String())
		}
	}
}

func TestDialWatchFailing(t *testing.T) {
	now := time.Unix(1000, 0)
	w := newDialWatch(nil, nil)
	w.now = func() time.Time { return now }
	step := func(d time.Duration) { now = now.Add(d) }
	if w.failing() {
		t.Fatal("failing before any dial")
	}
	w.end(w.begin(), false)
	step(4 * time.Second)
	w.end(w.begin(), false)
	if w.failing() {
		t.Fatal("failing after 4 s")
	}
	step(time.Second)
	if !w.failing() {
		t.Fatal("not failing after 5 s of failed dials")
	}
	w.end(w.begin(), true)
	if w.failing() {
		t.Fatal("still failing after a successful dial")
	}
	// A dial that hangs counts as failing once it has waited 5 s with no success since.
	id := w.begin()
	step(5 * time.Second)
	if !w.failing() {
		t.Fatal("a dial waiting 5 s is not reported")
	}
	w.end(id, true)
	if w.failing() {
		t.Fatal("failing after the waiting dial succeeded")
	}
}

// endAll shuts down exactly the recorded sockets that are still open, and forgets the closed.
func TestDialWatchEndsRecordedSockets(t *testing.T) {
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer ln.Close()
	go func() {
		for {
			c, err := ln.Accept()
			if err != nil {
				return
			}
			defer c.Close()
		}
	}()
	w := newDialWatch(nil, nil)
	dial := func(record bool) net.Conn {
		d := net.Dialer{Control: func(network, address string, raw syscall.RawConn) error {
			if record {
				return w.control(network, address, raw)
			}
			return nil
		}}
		c, err := d.Dial("tcp", ln.Addr().String())
		if err != nil {
			t.Fatal(err)
		}
		return c
	}
	recorded, other, closed := dial(true), dial(false), dial(true)
	defer recorded.Close()
	defer other.Close()
	closed.Close()
	if n := w.endAll(); n != 1 {
		t.Errorf("ended %d sockets, want the one recorded and open", n)
	}
	_ = recorded.SetReadDeadline(time.Now().Add(2 * time.Second))
	if _, err := recorded.Read(make([]byte, 1)); err == nil || strings.Contains(err.Error(), "timeout") {
		t.Errorf("the recorded socket still reads: %v", err)
	}
	_ = other.SetReadDeadline(time.Now().Add(100 * time.Millisecond))
	if _, err := other.Read(make([]byte, 1)); err == nil || !strings.Contains(err.Error(), "timeout") {
		t.Errorf("a socket the core did not dial was touched: %v", err)
	}
	w.mu.Lock()
	left := len(w.cookies)
	w.mu.Unlock()
	if left != 1 {
		t.Errorf("%d cookies kept, want only the open socket's", left)
	}
}

func TestRedactBlanksShortSecretsAsWords(t *testing.T) {
	doc := map[string]any{"outbounds": []any{map[string]any{"streamSettings": map[string]any{
		"realitySettings": map[string]any{"shortId": "ab", "publicKey": "pUbLiCkEy0123456789", "ShortIds": []any{"c3", ""}},
	}, "settings": map[string]any{"vnext": []any{map[string]any{"users": []any{map[string]any{
		"id": "0c4b1e76-8f0b-4c1f-9a55-0d1f6f1e1b22", "encryption": "mlkem768x25519plus.native.0rtt.c2VjcmV0",
	}}}}, "secretKey": "wg-secret-key-value", "preSharedKey": "psk-value-1234"}}}}
	secrets := collectSecrets(doc)
	line := `failed: shortId "ab" key pUbLiCkEy0123456789 c3 mlkem768x25519plus.native.0rtt.c2VjcmV0 wg-secret-key-value psk-value-1234 in table abc`
	got := redact(line, secrets)
	for _, s := range []string{`"ab"`, "pUbLiC", " c3 ", "mlkem768", "wg-secret", "psk-value"} {
		if strings.Contains(got, s) {
			t.Errorf("%q left in %q", s, got)
		}
	}
	if !strings.Contains(got, "table abc") || !strings.Contains(got, "failed") {
		t.Errorf("a short secret garbled the rest: %q", got)
	}
}

// A blocked reader of an outbound UDP socket wakes when the network changes (a shutdown would
// not wake it), and datagrams to a configured network resolver reach the current network's.
func TestDialWatchUDP(t *testing.T) {
	oldResolver, err := net.ListenPacket("udp", "127.77.0.1:53")
	if err != nil {
		t.Skipf("127.77.0.1:53: %v", err)
	}
	defer oldResolver.Close()
	newResolver, err := net.ListenPacket("udp", "127.77.0.2:53")
	if err != nil {
		t.Skipf("127.77.0.2:53: %v", err)
	}
	defer newResolver.Close()
	w := newDialWatch(nil, []string{"127.77.0.1"})
	activeWatch.Store(w)
	defer w.uninstall()
	d := &watchingDialer{inner: &internet.DefaultSystemDialer{}}
	conn, err := d.Dial(context.Background(), nil, xnet.UDPDestination(xnet.ParseAddress("127.77.0.1"), 53), nil)
	if err != nil {
		t.Fatal(err)
	}
	defer conn.Close()
	w.setResolvers([]net.IP{net.IPv4(127, 77, 0, 2)})
	if _, err := conn.Write([]byte("query")); err != nil {
		t.Fatal(err)
	}
	_ = newResolver.SetReadDeadline(time.Now().Add(2 * time.Second))
	buf := make([]byte, 16)
	n, from, err := newResolver.ReadFrom(buf)
	if err != nil || string(buf[:n]) != "query" {
		t.Fatalf("the current network's resolver got %q %v", buf[:n], err)
	}
	_, _ = newResolver.WriteTo([]byte("answer"), from)
	pc := conn.(*internet.PacketConnWrapper)
	n, src, err := pc.ReadFrom(buf)
	if err != nil || string(buf[:n]) != "answer" || src.(*net.UDPAddr).IP.String() != "127.77.0.1" {
		t.Fatalf("answer %q from %v, %v; want it shown as from the configured resolver", buf[:n], src, err)
	}
	woke := make(chan error, 1)
	go func() {
		_, _, err := pc.ReadFrom(buf)
		woke <- err
	}()
	time.Sleep(50 * time.Millisecond)
	if ended := w.endAll(); ended < 1 {
		t.Errorf("ended %d sockets", ended)
	}
	select {
	case err := <-woke:
		if err == nil {
			t.Error("the reader woke without an error")
		}
	case <-time.After(2 * time.Second):
		t.Fatal("the reader of the UDP socket still waits after the network change")
	}
}

func writeConfig(t *testing.T, text string) string {
	t.Helper()
	path := t.TempDir() + "/config.json"
	if err := os.WriteFile(path, []byte(text), 0o600); err != nil {
		t.Fatal(err)
	}
	return path
}

// In tunnel mode nothing of the configuration's inbounds starts; their sniffing and user level
// still reach the TUN inbound.
func TestLoadTunnelModeStartsNoInbound(t *testing.T) {
	path := writeConfig(t, builderConfig(`{"network":"tcp","security":"none"}`))
	for _, tunnel := range []bool{false, true} {
		loaded, err := Load(path, t.TempDir(), LoadOptions{Tunnel: tunnel})
		if err != nil {
			t.Fatal(err)
		}
		if got := len(loaded.Config.Inbound); tunnel && got != 0 || !tunnel && got != 1 {
			t.Errorf("tunnel %v: %d inbounds start", tunnel, got)
		}
		if !loaded.Sniffing.Enabled || loaded.UserLevel != 8 {
			t.Errorf("tunnel %v: sniffing %+v, level %d; want the SOCKS inbound's", tunnel, loaded.Sniffing, loaded.UserLevel)
		}
	}
}

func TestLoadPutsNetworkResolversFirst(t *testing.T) {
	var doc map[string]any
	mustJSON(t, `{"dns":{"tag":"dns-client","servers":[
		{"address":"1.1.1.1","port":53,"domains":["full:vless.example"],"skipFallback":true,"tag":"dns-server-name"},
		"1.1.1.1"]}}`, &doc)
	addNetworkDNS(doc, []string{"10.0.0.1", "fd00::1"})
	out, _ := json.Marshal(doc["dns"].(map[string]any)["servers"])
	want := `[{"address":"10.0.0.1","domains":["full:vless.example"],"skipFallback":true,"tag":"dns-server-name"},` +
		`{"address":"fd00::1","domains":["full:vless.example"],"skipFallback":true,"tag":"dns-server-name"},` +
		`{"address":"1.1.1.1","domains":["full:vless.example"],"port":53,"skipFallback":true,"tag":"dns-server-name"},"1.1.1.1"]`
	if string(out) != want {
		t.Errorf("servers\n%s\nwant\n%s", out, want)
	}
	path := writeConfig(t, builderConfig(`{"network":"tcp","security":"none"}`))
	if _, err := Load(path, t.TempDir(), LoadOptions{NetworkDNS: []string{"10.0.0.1"}}); err != nil {
		t.Errorf("a configuration without a server-name entry: %v", err)
	}
}

// The session in proxy mode: Start brings the SOCKS inbound up, Status reports, Close takes all
// down again; a second Close does nothing.
func TestSessionStartClose(t *testing.T) {
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	port := ln.Addr().(*net.TCPAddr).Port
	ln.Close()
	config := strings.Replace(builderConfig(`{"network":"tcp","security":"none"}`), `"port":10807`, `"port":`+strconv.Itoa(port), 1)
	var log bytes.Buffer
	s := NewSession(Options{Config: writeConfig(t, config), Assets: t.TempDir()}, stdlog.New(&log, "", 0))
	if err := s.Start(nil); err != nil {
		t.Fatal(err)
	}
	addr := "127.0.0.1:" + strconv.Itoa(port)
	if c, err := net.Dial("tcp", addr); err != nil {
		t.Errorf("the SOCKS inbound is not listening: %v", err)
	} else {
		c.Close()
	}
	if st := s.Status("CONNECTED", time.Now()); st.State != "CONNECTED" || st.DialsFailing {
		t.Errorf("status %+v", st)
	}
	if err := s.Close(); err != nil {
		t.Fatal(err)
	}
	if err := s.Close(); err != nil {
		t.Fatalf("second close: %v", err)
	}
	if c, err := net.Dial("tcp", addr); err == nil {
		c.Close()
		t.Error("still listening after Close")
	}
}

func TestSessionStartFailures(t *testing.T) {
	good := writeConfig(t, builderConfig(`{"network":"tcp","security":"none"}`))
	for _, tc := range []struct {
		name string
		o    Options
		code string
	}{
		{"no configuration file", Options{Config: t.TempDir() + "/absent.json"}, CodeConfigUnreadable},
		{"not JSON", Options{Config: writeConfig(t, "{")}, CodeConfigUnreadable},
		{"no protect socket", Options{Config: good, Protect: t.TempDir() + "/absent.sock"}, CodeProtectUnavailable},
	} {
		t.Run(tc.name, func(t *testing.T) {
			tc.o.Assets = t.TempDir()
			s := NewSession(tc.o, nil)
			defer s.Close()
			err := s.Start(nil)
			if f := asFailure(err); err == nil || f.Code != tc.code {
				t.Fatalf("%v, want %s", err, tc.code)
			}
		})
	}
}
