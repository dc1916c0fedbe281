package e2e

import (
	"bytes"
	"crypto/rand"
	"crypto/sha256"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"runtime"
	"strings"
	"sync"
	"syscall"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

// inNamespace runs fn on a thread inside ns; sockets it opens stay in ns.
func inNamespace(t *testing.T, ns string, fn func() error) {
	t.Helper()
	done := make(chan error, 1)
	go func() {
		runtime.LockOSThread()
		self, err := unix.Open("/proc/thread-self/ns/net", unix.O_RDONLY|unix.O_CLOEXEC, 0)
		if err != nil {
			runtime.UnlockOSThread()
			done <- err
			return
		}
		defer unix.Close(self)
		target, err := unix.Open("/var/run/netns/"+ns, unix.O_RDONLY|unix.O_CLOEXEC, 0)
		if err != nil {
			runtime.UnlockOSThread()
			done <- err
			return
		}
		defer unix.Close(target)
		if err := unix.Setns(target, unix.CLONE_NEWNET); err != nil {
			runtime.UnlockOSThread()
			done <- err
			return
		}
		err = fn()
		if unix.Setns(self, unix.CLONE_NEWNET) == nil {
			runtime.UnlockOSThread()
		} // else the thread dies with the goroutine, as it stays locked
		done <- err
	}()
	if err := <-done; err != nil {
		t.Fatalf("in %s: %v", ns, err)
	}
}

// The addresses of the two-uplink rig: the phone reaches the server namespace over uplink A
// (10.91.1.0/24) or B (10.91.2.0/24); the servers live on the server's own address.
const (
	rigServer   = "10.91.9.1"
	rigVLESS    = 8443
	rigWeb      = 8080
	rigRouterA  = "10.91.1.1"
	rigRouterB  = "10.91.2.1"
	rigMark     = 1
	rigMarkRule = "0x1"
)

type uplinkRig struct {
	phone, server string
	blob          []byte
	core          *coreProc
	dns           *dnsResponder
}

// newUplinkRig builds the phone and server namespaces with both uplinks, starts a VLESS server
// and a web server (GET /blob; GET /slow trickles for a minute) in the server namespace.
func newUplinkRig(t *testing.T) *uplinkRig {
	t.Helper()
	r := &uplinkRig{phone: netns(t), server: netns(t), blob: make([]byte, 2<<20)}
	_, _ = rand.Read(r.blob)
	for _, ns := range []string{r.phone, r.server} {
		ipIn(t, ns, "link", "set", "lo", "up")
	}
	for i, link := range []string{"a", "b"} {
		ipIn(t, r.phone, "link", "add", "v"+link+"0", "type", "veth", "peer", "name", "v"+link+"1", "netns", r.server)
		ipIn(t, r.phone, "addr", "add", fmt.Sprintf("10.91.%d.2/24", i+1), "dev", "v"+link+"0")
		ipIn(t, r.server, "addr", "add", fmt.Sprintf("10.91.%d.1/24", i+1), "dev", "v"+link+"1")
		ipIn(t, r.phone, "link", "set", "v"+link+"0", "up")
		ipIn(t, r.server, "link", "set", "v"+link+"1", "up")
	}
	ipIn(t, r.server, "addr", "add", rigServer+"/32", "dev", "lo")
	// Protected (marked) sockets leave over uplink A; everything else enters the TUN.
	ipIn(t, r.phone, "rule", "add", "fwmark", rigMarkRule, "lookup", "100", "priority", "100")
	ipIn(t, r.phone, "route", "add", "default", "via", rigRouterA, "dev", "va0", "table", "100")
	// As protect does on a phone, a protected socket never falls back into the VPN: without an
	// uplink it gets "network unreachable".
	ipIn(t, r.phone, "route", "add", "unreachable", "default", "metric", "4000", "table", "100")

	var web net.Listener
	inNamespace(t, r.server, func() (err error) {
		web, err = net.Listen("tcp", fmt.Sprintf("%s:%d", rigServer, rigWeb))
		return err
	})
	srv := &http.Server{Handler: http.HandlerFunc(func(w http.ResponseWriter, req *http.Request) {
		if req.URL.Path == "/slow" {
			chunk := make([]byte, 16<<10)
			for i := 0; i < 1200; i++ { // a minute at most
				if _, err := w.Write(chunk); err != nil {
					return
				}
				w.(http.Flusher).Flush()
				time.Sleep(50 * time.Millisecond)
			}
			return
		}
		_, _ = w.Write(r.blob)
	})}
	go srv.Serve(web)
	t.Cleanup(func() { srv.Close() })

	id := "5783a3e7-e373-51cd-8642-c83782b807c5"
	cfg := writeJSON(t, map[string]any{
		"log": map[string]any{"loglevel": "warning"},
		"inbounds": []any{map[string]any{
			"listen": rigServer, "port": rigVLESS, "protocol": "vless",
			"settings": map[string]any{"clients": []any{map[string]any{"id": id}}, "decryption": "none"},
		}},
		"outbounds": []any{map[string]any{"protocol": "freedom"}},
	})
	server := exec.Command("ip", "netns", "exec", r.server, coreBin, "xray", "run", "-c", cfg)
	server.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	if err := server.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = server.Process.Kill(); _ = server.Wait() })
	return r
}

// phoneConfig is the app's configuration for the rig's server, by address or by name.
func (r *uplinkRig) phoneConfig(host string) map[string]any {
	return clientConfig(unusedSocksPort(), host, rigVLESS, "5783a3e7-e373-51cd-8642-c83782b807c5")
}

// unusedSocksPort is any port: in tunnel mode the SOCKS inbound never listens.
func unusedSocksPort() int { return 10807 }

// start runs the core inside the phone namespace with a TUN and a protect socket that marks.
func (r *uplinkRig) start(t *testing.T, cfg map[string]any, args ...string) {
	t.Helper()
	dir := t.TempDir()
	sock, protect := filepath.Join(dir, "tun.sock"), filepath.Join(dir, "protect.sock")
	// The service serves protect before the core starts, and hands the TUN over once the core
	// listens for it.
	service := startPhoneService(t, phoneOptions{netns: r.phone}, "--protect-socket", protect, "--mark", fmt.Sprint(rigMark),
		"--tun-socket", sock, "--tun-name", "ktun0", "--tun-address", "10.77.0.2/24")
	service.waitEvent("protect-ready", 10*time.Second)
	cmd := exec.Command("ip", append([]string{"netns", "exec", r.phone, coreBin, "run", "--config", writeJSON(t, cfg),
		"--tun-socket", sock, "--protect-socket", protect}, args...)...)
	r.core = startCmd(t, cmd)
	service.waitEvent("tun-handed", 15*time.Second)
	r.core.waitState("CONNECTED", 10*time.Second)
}

// fetch downloads path inside the phone namespace (through the TUN) into a file.
func (r *uplinkRig) fetch(t *testing.T, path string, maxTime int) (*exec.Cmd, string) {
	t.Helper()
	out := filepath.Join(t.TempDir(), "download")
	cmd := exec.Command("ip", "netns", "exec", r.phone, "curl", "-sS", "--max-time", fmt.Sprint(maxTime),
		"-o", out, fmt.Sprintf("http://%s:%d%s", rigServer, rigWeb, path))
	cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	return cmd, out
}

func (r *uplinkRig) fetchWhole(t *testing.T) {
	t.Helper()
	cmd, out := r.fetch(t, "/blob", 20)
	if msg, err := cmd.CombinedOutput(); err != nil {
		t.Fatalf("download through the TUN: %v %s", err, msg)
	}
	got, _ := os.ReadFile(out)
	if sha256.Sum256(got) != sha256.Sum256(r.blob) {
		t.Fatalf("download: %d of %d bytes, digest mismatch", len(got), len(r.blob))
	}
}

// inFlight starts a long download and returns once data flows; done is closed when it ends.
func (r *uplinkRig) inFlight(t *testing.T) (cmd *exec.Cmd, done chan struct{}) {
	t.Helper()
	cmd, out := r.fetch(t, "/slow", 90)
	var stderr bytes.Buffer
	cmd.Stderr = &stderr
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	done = make(chan struct{})
	go func() { _ = cmd.Wait(); close(done) }()
	t.Cleanup(func() { _ = cmd.Process.Kill(); <-done })
	deadline := time.Now().Add(10 * time.Second)
	for {
		if info, err := os.Stat(out); err == nil && info.Size() > 64<<10 {
			return cmd, done
		}
		select {
		case <-done:
			t.Fatalf("the long download ended early: %s", stderr.String())
		default:
		}
		if time.Now().After(deadline) {
			t.Fatal("the long download never got going")
		}
		time.Sleep(50 * time.Millisecond)
	}
}

// switchToB takes uplink A down and moves the protected sockets' route to uplink B, as a phone
// does when Wi-Fi goes and mobile data takes over.
func (r *uplinkRig) switchToB(t *testing.T) {
	t.Helper()
	ipIn(t, r.phone, "link", "set", "va0", "down")
	ipIn(t, r.phone, "route", "replace", "default", "via", rigRouterB, "dev", "vb0", "table", "100")
}

func TestNetworkChange(t *testing.T) {
	if os.Geteuid() != 0 {
		t.Skip("network namespaces need root")
	}
	var mu sync.Mutex
	figures := map[string]time.Duration{}
	t.Cleanup(func() { t.Logf("old flow after the switch: %v", figures) })

	t.Run("the command ends every connection at once", func(t *testing.T) {
		t.Parallel()
		r := newUplinkRig(t)
		r.start(t, r.phoneConfig(rigServer))
		r.fetchWhole(t) // over uplink A
		_, done := r.inFlight(t)
		r.switchToB(t)
		if _, err := io.WriteString(r.core.stdin, "network-changed\n"); err != nil {
			t.Fatal(err)
		}
		sent := time.Now()
		select {
		case <-done:
		case <-time.After(5 * time.Second):
		}
		ended := time.Since(sent)
		mu.Lock()
		figures["with network-changed"] = ended.Round(time.Millisecond)
		mu.Unlock()
		if ended > 2*time.Second {
			t.Fatalf("the in-flight download still ran %v after the command", ended)
		}
		r.fetchWhole(t) // over uplink B
		for i := 0; i < 2; i++ {
			r.core.waitState("CONNECTED", 3*time.Second)
		}
		if !strings.Contains(r.core.Stderr(), "network changed") {
			t.Error("the command was not logged")
		}
		_ = r.core.stdin.Close()
		if lines, code := r.core.exit(10 * time.Second); code != 0 || lines[len(lines)-1].State != "DISCONNECTED" {
			t.Fatalf("exit %d, last %+v", code, lines[len(lines)-1])
		}
	})

	t.Run("without the command the old flow hangs", func(t *testing.T) {
		t.Parallel()
		r := newUplinkRig(t)
		r.start(t, r.phoneConfig(rigServer))
		_, done := r.inFlight(t)
		r.switchToB(t)
		switched := time.Now()
		const bound = 15 * time.Second
		select {
		case <-done:
		case <-time.After(bound):
		}
		hung := time.Since(switched)
		mu.Lock()
		figures["without the command (bounded)"] = hung.Round(time.Millisecond)
		mu.Unlock()
		// The other case's 2 s mean something only if the flow would not end by itself.
		if hung < 5*time.Second {
			t.Errorf("the old flow ended by itself after %v", hung)
		}
	})
}

// The VLESS server is given by name; the configured provider cannot be reached directly, the
// underlying network's resolver (the router on uplink A) can.
func TestNetworkDNSResolvesTheServerName(t *testing.T) {
	if os.Geteuid() != 0 {
		t.Skip("network namespaces need root")
	}
	const host = "vless.korvane.test"
	const provider = "10.91.9.54" // nothing answers there
	config := func(r *uplinkRig) map[string]any {
		cfg := r.phoneConfig(host)
		cfg["dns"] = map[string]any{
			"tag": "dns-client",
			"servers": []any{
				map[string]any{"address": provider, "domains": []any{"full:" + host}, "skipFallback": true, "tag": "dns-server-name"},
				provider,
			},
			"queryStrategy": "UseIPv4",
		}
		cfg["routing"].(map[string]any)["rules"] = append([]any{
			map[string]any{"type": "field", "inboundTag": []any{"dns-server-name"}, "outboundTag": "direct"},
			map[string]any{"type": "field", "inboundTag": []any{"dns-client"}, "outboundTag": "proxy"},
		}, cfg["routing"].(map[string]any)["rules"].([]any)...)
		return cfg
	}
	resolver := func(t *testing.T, r *uplinkRig, at string) (*dnsResponder, net.PacketConn) {
		var pc net.PacketConn
		inNamespace(t, r.server, func() (err error) {
			pc, err = net.ListenPacket("udp", at+":53")
			return err
		})
		return serveDNS(t, pc, host+".", [4]byte{10, 91, 9, 1}), pc // answers live 1 s
	}
	rig := func(t *testing.T) *uplinkRig {
		r := newUplinkRig(t)
		r.dns, _ = resolver(t, r, rigRouterA)
		return r
	}
	t.Run("with --network-dns", func(t *testing.T) {
		t.Parallel()
		r := rig(t)
		r.start(t, config(r), "--network-dns", rigRouterA)
		r.fetchWhole(t)
		if r.dns.count(host+".") == 0 {
			t.Error("the network's resolver was never asked for the server's name")
		}
	})
	t.Run("network-changed hands over the new network's resolvers", func(t *testing.T) {
		t.Parallel()
		r := newUplinkRig(t)
		_, oldResolver := resolver(t, r, rigRouterA)
		newDNS, _ := resolver(t, r, rigRouterB)
		r.start(t, config(r), "--network-dns", rigRouterA)
		r.fetchWhole(t)
		r.switchToB(t)
		oldResolver.Close() // the old network's resolver is gone with it
		if _, err := io.WriteString(r.core.stdin, "network-changed "+rigRouterB+"\n"); err != nil {
			t.Fatal(err)
		}
		time.Sleep(1500 * time.Millisecond) // the cached answer expires
		began := time.Now()
		r.fetchWhole(t)
		t.Logf("first download after the change took %v", time.Since(began).Round(time.Millisecond))
		if newDNS.count(host+".") == 0 {
			t.Error("the new network's resolver was never asked")
		}
	})
	t.Run("without it the provider alone cannot resolve", func(t *testing.T) {
		t.Parallel()
		r := rig(t)
		r.start(t, config(r))
		cmd, _ := r.fetch(t, "/blob", 8)
		if err := cmd.Run(); err == nil {
			t.Error("downloaded through a server whose name nothing resolved")
		}
		if r.dns.count(host+".") != 0 {
			t.Error("the network's resolver was asked without --network-dns")
		}
	})
}

// With no uplink at all every dial fails: the status lines say so within a few seconds of
// failures, and stop saying so once a download gets through again.
func TestDialsFailingWithoutANetwork(t *testing.T) {
	if os.Geteuid() != 0 {
		t.Skip("network namespaces need root")
	}
	t.Parallel()
	r := newUplinkRig(t)
	r.start(t, r.phoneConfig(rigServer))
	r.fetchWhole(t)
	ipIn(t, r.phone, "link", "set", "va0", "down") // its route in table 100 goes with it
	if _, err := io.WriteString(r.core.stdin, "network-changed\n"); err != nil {
		t.Fatal(err)
	}
	began := time.Now()
	failing := false
	for !failing && time.Since(began) < 12*time.Second {
		cmd, _ := r.fetch(t, "/blob", 2)
		_ = cmd.Run()
		for drained := false; !drained; {
			select {
			case s := <-r.core.lines:
				failing = failing || s.DialsFailing
			default:
				drained = true
			}
		}
	}
	if !failing {
		t.Fatal("no status line said dialsFailing while no uplink carried anything for 12 s")
	}
	t.Logf("dialsFailing %v after the uplink went", time.Since(began).Round(100*time.Millisecond))
	ipIn(t, r.phone, "route", "add", "default", "via", rigRouterB, "dev", "vb0", "table", "100")
	r.fetchWhole(t)
	for deadline := time.Now().Add(4 * time.Second); ; {
		if s := r.core.waitState("CONNECTED", 3*time.Second); !s.DialsFailing {
			break
		}
		if time.Now().After(deadline) {
			t.Fatal("dialsFailing stayed after a download went through")
		}
	}
}
