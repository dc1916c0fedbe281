package e2e

import (
	"os"
	"path/filepath"
	"strings"
	"syscall"
	"testing"
	"time"
)

func goodConfig(t *testing.T) map[string]any {
	return clientConfig(freePort(t), "127.0.0.1", 9, "b831381d-6324-4d53-ad4f-8cda48b30811")
}

func TestHandOverRefusals(t *testing.T) {
	t.Run("a regular file is no TUN", func(t *testing.T) {
		t.Parallel()
		sock := filepath.Join(t.TempDir(), "tun.sock")
		p := startCore(t, "run", "--config", writeJSON(t, goodConfig(t)), "--tun-socket", sock)
		file := filepath.Join(t.TempDir(), "not-a-tun")
		if err := os.WriteFile(file, nil, 0o600); err != nil {
			t.Fatal(err)
		}
		startPhoneService(t, phoneOptions{}, "--tun-socket", sock, "--send", file)
		lines, code := p.exit(10 * time.Second)
		if code != 1 || len(lines) != 1 || lines[0].Code != "TUN_INVALID" || !strings.Contains(lines[0].Detail, "regular file") {
			t.Fatalf("exit %d, lines %+v; want one ERROR TUN_INVALID", code, lines)
		}
	})
	t.Run("a file at the socket path is kept", func(t *testing.T) {
		t.Parallel()
		sock := filepath.Join(t.TempDir(), "tun.sock")
		if err := os.WriteFile(sock, []byte("keep me"), 0o600); err != nil {
			t.Fatal(err)
		}
		p := startCore(t, "run", "--config", writeJSON(t, goodConfig(t)), "--tun-socket", sock)
		lines, code := p.exit(10 * time.Second)
		if code != 1 || len(lines) != 1 || lines[0].Code != "START_FAILED" || !strings.Contains(lines[0].Detail, "no socket") {
			t.Fatalf("exit %d, lines %+v; want one ERROR START_FAILED", code, lines)
		}
		if data, err := os.ReadFile(sock); err != nil || string(data) != "keep me" {
			t.Errorf("the file at the socket path was touched: %v %q", err, data)
		}
	})
	t.Run("a protect server of another user", func(t *testing.T) {
		if os.Geteuid() != 0 {
			t.Skip("running a process under another uid needs root")
		}
		t.Parallel()
		dir, err := os.MkdirTemp("", "korvane-e2e-protect-")
		if err != nil {
			t.Fatal(err)
		}
		defer os.RemoveAll(dir)
		_ = os.Chmod(dir, 0o777)
		path := filepath.Join(dir, "protect.sock")
		foreign := startPhoneService(t, phoneOptions{cred: &syscall.Credential{Uid: 65534, Gid: 65534}}, "--protect-socket", path)
		foreign.waitEvent("protect-ready", 10*time.Second)
		p := startCore(t, "run", "--config", writeJSON(t, goodConfig(t)), "--protect-socket", path)
		lines, code := p.exit(10 * time.Second)
		if code != 1 || len(lines) != 1 || lines[0].Code != "PROTECT_UNAVAILABLE" || !strings.Contains(lines[0].Detail, "another user") {
			t.Fatalf("exit %d, lines %+v; want one ERROR PROTECT_UNAVAILABLE", code, lines)
		}
		if n := foreign.protectRequests(); n != 0 {
			t.Errorf("the core sent %d sockets to another user's protect server", n)
		}
	})
}

// Xray warns about deprecated settings while it builds the configuration; those warnings go to
// the log, so the first line on stdout is still a status line.
func TestBuildWarningsStayOffStandardOutput(t *testing.T) {
	t.Parallel()
	cfg := goodConfig(t)
	cfg["outbounds"].([]any)[0].(map[string]any)["streamSettings"] = map[string]any{
		"network": "ws", "security": "none",
		"wsSettings": map[string]any{"path": "/ws", "headers": map[string]any{"Host": "ws.korvane.test"}},
	}
	path := writeJSON(t, cfg)
	p := startCore(t, "run", "--config", path)
	first, ok := p.next(10 * time.Second)
	if !ok || first.State != "CONNECTED" {
		t.Fatalf("first line %q, want CONNECTED", first.Raw)
	}
	if !strings.Contains(p.Stderr(), "deprecated") {
		t.Errorf("the warning this configuration causes was not logged:\n%s", p.Stderr())
	}
	out, err := runOut(coreBin, "test", "--config", path)
	if err != nil {
		t.Fatalf("test: %v %s", err, out)
	}
	_ = p.stdin.Close()
	p.exit(10 * time.Second)
}
