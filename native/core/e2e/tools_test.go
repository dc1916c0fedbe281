package e2e

import (
	"encoding/json"
	"os/exec"
	"regexp"
	"strings"
	"testing"
)

func TestXrayTools(t *testing.T) {
	for _, tc := range []struct {
		args  []string
		check func(out string) bool
	}{
		{[]string{"version"}, func(out string) bool { return strings.HasPrefix(out, "Xray 26.3.27 ") }},
		{[]string{"uuid"}, regexp.MustCompile(`^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\n$`).MatchString},
		{[]string{"x25519"}, func(out string) bool {
			return strings.Contains(out, "PrivateKey: ") && strings.Contains(out, "PublicKey")
		}},
		{[]string{"tls", "cert", "--domain=server.korvane.test"}, func(out string) bool {
			var cert struct{ Certificate, Key []string }
			return json.Unmarshal([]byte(out), &cert) == nil && len(cert.Certificate) > 2 && len(cert.Key) > 2
		}},
	} {
		t.Run(strings.Join(tc.args, " "), func(t *testing.T) {
			out, err := exec.Command(coreBin, append([]string{"xray"}, tc.args...)...).Output()
			if err != nil || !tc.check(string(out)) {
				t.Fatalf("%v: %q", err, out)
			}
		})
	}
	t.Run("unknown command", func(t *testing.T) {
		err := exec.Command(coreBin, "xray", "nosuch").Run()
		if ee, ok := err.(*exec.ExitError); !ok || ee.ExitCode() != 2 {
			t.Fatalf("%v, want exit 2", err)
		}
	})
}

func TestConvertRejectsUnreadableLink(t *testing.T) {
	cmd := exec.Command(coreBin, "convert", "not a link")
	var stderr strings.Builder
	cmd.Stderr = &stderr
	out, err := cmd.Output()
	if ee, ok := err.(*exec.ExitError); !ok || ee.ExitCode() != 2 || len(out) != 0 || strings.TrimSpace(stderr.String()) == "" {
		t.Fatalf("exit %v, stdout %q, stderr %q; want exit 2 with a message", err, out, stderr.String())
	}
}
