package e2e

import (
	"fmt"
	"os"
	"path/filepath"
	"strings"
	"syscall"
	"testing"
	"time"
)

func TestStopEndsWithDisconnected(t *testing.T) {
	for _, tc := range []struct {
		name string
		stop func(p *coreProc)
	}{
		{"SIGTERM", func(p *coreProc) { _ = p.cmd.Process.Signal(syscall.SIGTERM) }},
		{"SIGINT", func(p *coreProc) { _ = p.cmd.Process.Signal(syscall.SIGINT) }},
		{"stdin EOF", func(p *coreProc) { _ = p.stdin.Close() }},
	} {
		t.Run(tc.name, func(t *testing.T) {
			t.Parallel()
			serverPort, id := vlessServer(t)
			socksPort := freePort(t)
			socksAddr := fmt.Sprintf("127.0.0.1:%d", socksPort)
			p := startCore(t, "run", "--config", writeJSON(t, clientConfig(socksPort, "127.0.0.1", serverPort, id)))
			first := p.waitState("CONNECTED", 10*time.Second)
			const want = `{"state":"CONNECTED","seconds":0,"uploadSpeed":0,"downloadSpeed":0,"uploadTotal":0,"downloadTotal":0,"dialsFailing":false}`
			if first.Raw != want {
				t.Errorf("first line %s, want %s", first.Raw, want)
			}
			if !listening(socksAddr) {
				t.Fatal("SOCKS inbound not listening after CONNECTED")
			}
			p.waitState("CONNECTED", 3*time.Second) // the next second's line
			tc.stop(p)
			lines, code := p.exit(10 * time.Second)
			if code != 0 {
				t.Errorf("exit code %d, want 0", code)
			}
			if last := lines[len(lines)-1]; !strings.HasPrefix(last.Raw, `{"state":"DISCONNECTED","seconds":`) {
				t.Errorf("last line %s, want DISCONNECTED", last.Raw)
			}
			if listening(socksAddr) {
				t.Error("SOCKS inbound still listening after the core ended")
			}
		})
	}
}

func TestStartFailures(t *testing.T) {
	good := func() map[string]any {
		return clientConfig(freePort(t), "127.0.0.1", 9, "b831381d-6324-4d53-ad4f-8cda48b30811")
	}
	socks := func(c map[string]any) map[string]any {
		return c["inbounds"].([]any)[0].(map[string]any)
	}
	geo := func(c map[string]any) map[string]any {
		c["routing"].(map[string]any)["rules"] = []any{map[string]any{
			"type": "field", "outboundTag": "direct", "domain": []any{"geosite:category-ru"},
		}}
		return c
	}
	for _, tc := range []struct {
		name   string
		config func() map[string]any
		code   string
		want   string
	}{
		{"invalid port", func() map[string]any {
			c := good()
			socks(c)["port"] = "not a port"
			return c
		}, "CONFIG_INVALID", "invalid configuration"},
		{"unknown protocol", func() map[string]any {
			c := good()
			c["outbounds"].([]any)[0].(map[string]any)["protocol"] = "nosuch"
			return c
		}, "CONFIG_INVALID", "nosuch"},
		{"listens on every address", func() map[string]any {
			c := good()
			socks(c)["listen"] = "0.0.0.0"
			return c
		}, "CONFIG_REFUSED", "0.0.0.0"},
		{"no listen address", func() map[string]any {
			c := good()
			delete(socks(c), "listen")
			return c
		}, "CONFIG_REFUSED", "listen"},
		{"SOCKS without password", func() map[string]any {
			c := good()
			socks(c)["settings"].(map[string]any)["auth"] = "noauth"
			return c
		}, "CONFIG_REFUSED", "configuration refused"},
		{"dokodemo-door", func() map[string]any {
			c := good()
			c["inbounds"] = append(c["inbounds"].([]any), map[string]any{
				"tag": "door", "listen": "127.0.0.1", "port": freePort(t), "protocol": "dokodemo-door",
				"settings": map[string]any{"address": "127.0.0.1", "port": 1, "network": "tcp"},
			})
			return c
		}, "CONFIG_REFUSED", "door"},
		{"API", func() map[string]any {
			c := good()
			c["api"] = map[string]any{"tag": "api", "services": []any{"StatsService"}}
			return c
		}, "CONFIG_REFUSED", "api"},
		{"metrics", func() map[string]any {
			c := good()
			c["metrics"] = map[string]any{"tag": "metrics"}
			return c
		}, "CONFIG_REFUSED", "metrics"},
		{"legacy inbound", func() map[string]any {
			c := good()
			c["inbound"] = map[string]any{"port": freePort(t), "protocol": "socks"}
			return c
		}, "CONFIG_REFUSED", "inbound"},
		{"legacy inboundDetour", func() map[string]any {
			c := good()
			c["inboundDetour"] = []any{}
			return c
		}, "CONFIG_REFUSED", "inboundDetour"},
		{"TUN in the configuration", func() map[string]any {
			c := good()
			c["inbounds"] = append(c["inbounds"].([]any), map[string]any{"tag": "tun", "protocol": "tun", "settings": map[string]any{"name": "xray0"}})
			return c
		}, "CONFIG_REFUSED", "--tun-socket"},
		// Xray matches keys without regard to case ("ſ" as "s"): the guard judges what it builds.
		{"INBOUNDS with an open SOCKS inbound", func() map[string]any {
			c := good()
			c["INBOUNDS"] = []any{map[string]any{"tag": "open", "listen": "0.0.0.0", "port": freePort(t), "protocol": "socks", "settings": map[string]any{"auth": "noauth"}}}
			delete(c, "inbounds")
			return c
		}, "CONFIG_REFUSED", `"0.0.0.0"`},
		{"liſten beside listen", func() map[string]any {
			c := good()
			socks(c)["li\u017ften"] = "0.0.0.0"
			return c
		}, "CONFIG_REFUSED", `"0.0.0.0"`},
		{"API in capitals", func() map[string]any {
			c := good()
			c["API"] = map[string]any{"tag": "api", "services": []any{"HandlerService"}}
			return c
		}, "CONFIG_REFUSED", `"api"`},
		{"Metrics in capitals", func() map[string]any {
			c := good()
			c["Metrics"] = map[string]any{"tag": "metrics"}
			return c
		}, "CONFIG_REFUSED", `"metrics"`},
		{"an empty listen, on which Xray's Build panics", func() map[string]any {
			c := good()
			socks(c)["listen"] = ""
			return c
		}, "CONFIG_INVALID", "invalid configuration"},
		// Shadowsocks and Trojan inbounds make Xray print a deprecation warning on stdout; the
		// guard's own tests hold those cases.
		{"fallbacks", func() map[string]any {
			c := good()
			c["inbounds"] = append(c["inbounds"].([]any), map[string]any{
				"tag": "fb", "listen": "127.0.0.1", "port": freePort(t), "protocol": "vless",
				"settings": map[string]any{
					"clients":    []any{map[string]any{"id": "5d3c1f0e-7a2b-4c9d-8e1f-0a9b8c7d6e5f"}},
					"decryption": "none",
					"fallbacks":  []any{map[string]any{"dest": freePort(t)}},
				},
			})
			return c
		}, "CONFIG_REFUSED", `"fallbacks"`},
		{"missing geo data", func() map[string]any { return geo(good()) }, "GEODATA_MISSING", "geosite.dat"},
		{"invalid user id, not repeated", func() map[string]any {
			c := good()
			vnext := c["outbounds"].([]any)[0].(map[string]any)["settings"].(map[string]any)["vnext"].([]any)[0]
			vnext.(map[string]any)["users"].([]any)[0].(map[string]any)["id"] = leakyID
			return c
		}, "CONFIG_INVALID", "invalid UUID: ***"},
	} {
		t.Run(tc.name, func(t *testing.T) {
			t.Parallel()
			cfg := writeJSON(t, tc.config())
			assets := t.TempDir() // empty: no geo data
			p := startCore(t, "run", "--config", cfg, "--assets", assets)
			lines, code := p.exit(15 * time.Second)
			if code == 0 {
				t.Errorf("exit code 0, want a failure")
			}
			if len(lines) != 1 || lines[0].State != "ERROR" || lines[0].Code != tc.code || !strings.Contains(lines[0].Detail, tc.want) {
				t.Fatalf("lines %+v, want one ERROR %s naming %q", lines, tc.code, tc.want)
			}
			if cyrillic(lines[0].Raw) {
				t.Errorf("Russian in the status line %s: the app alone words failures for the user", lines[0].Raw)
			}
			out, err := runOut(coreBin, "test", "--config", cfg, "--assets", assets)
			if err == nil || !strings.Contains(out, tc.want) {
				t.Errorf("test command: %v, output %q; want exit 1 naming %q", err, out, tc.want)
			}
			if cyrillic(out) {
				t.Errorf("Russian in the test command's output %q", out)
			}
			for _, secret := range []string{leakyID, socksPass} {
				if strings.Contains(lines[0].Detail+out+p.Stderr(), secret) {
					t.Errorf("a credential of the configuration reached the output")
				}
			}
		})
	}

	t.Run("valid configuration passes test", func(t *testing.T) {
		t.Parallel()
		if out, err := runOut(coreBin, "test", "--config", writeJSON(t, good()), "--assets", t.TempDir()); err != nil {
			t.Fatalf("test: %v: %s", err, out)
		}
	})

	t.Run("no descriptor within 10 s", func(t *testing.T) {
		t.Parallel()
		sock := filepath.Join(t.TempDir(), "tun.sock")
		started := time.Now()
		p := startCore(t, "run", "--config", writeJSON(t, good()), "--tun-socket", sock)
		waitFile(t, sock, 5*time.Second)
		if info, err := os.Stat(sock); err != nil || info.Mode().Perm() != 0o600 {
			t.Errorf("tun socket %v %v, want mode 0600", info.Mode(), err)
		}
		lines, code := p.exit(20 * time.Second)
		if elapsed := time.Since(started); elapsed < 9*time.Second {
			t.Errorf("gave up after %v, want 10 s", elapsed)
		}
		if code == 0 || len(lines) != 1 || lines[0].State != "ERROR" || lines[0].Code != "TUN_TIMEOUT" {
			t.Fatalf("exit %d, lines %+v; want one ERROR about the descriptor", code, lines)
		}
		if _, err := os.Stat(sock); !os.IsNotExist(err) {
			t.Error("tun socket file left behind")
		}
	})
}

const leakyID = "not-a-uuid-but-a-secret-value-of-the-user-0123456789"

func TestStopWhileWaitingForDescriptor(t *testing.T) {
	t.Parallel()
	sock := filepath.Join(t.TempDir(), "tun.sock")
	p := startCore(t, "run", "--config", writeJSON(t, clientConfig(freePort(t), "127.0.0.1", 9, "b831381d-6324-4d53-ad4f-8cda48b30811")),
		"--tun-socket", sock)
	waitFile(t, sock, 5*time.Second)
	_ = p.cmd.Process.Signal(syscall.SIGTERM)
	lines, code := p.exit(5 * time.Second)
	if code != 0 || len(lines) != 1 || lines[0].State != "DISCONNECTED" {
		t.Fatalf("exit %d, lines %+v; want only DISCONNECTED", code, lines)
	}
	if _, err := os.Stat(sock); !os.IsNotExist(err) {
		t.Error("tun socket file left behind")
	}
}

func waitFile(t *testing.T, path string, timeout time.Duration) {
	t.Helper()
	deadline := time.Now().Add(timeout)
	for time.Now().Before(deadline) {
		if _, err := os.Stat(path); err == nil {
			return
		}
		time.Sleep(20 * time.Millisecond)
	}
	t.Fatalf("%s not created within %v", path, timeout)
}

func cyrillic(s string) bool {
	for _, r := range s {
		if r >= 0x400 && r <= 0x4ff {
			return true
		}
	}
	return false
}
