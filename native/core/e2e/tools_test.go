package e2e

import (
	"encoding/json"
	"net/url"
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

// convert - reads the link from standard input: one longer than 128 KiB cannot be an argument.
func TestConvertReadsTheLinkFromStandardInput(t *testing.T) {
	extra := strings.Repeat("{a=", 30_000) + "1" + strings.Repeat("}", 30_000)
	link := "vless://b831381d-6324-4d53-ad4f-8cda48b30811@h.example.com:443?type=xhttp&extra=" + url.QueryEscape(extra)
	if len(link) <= 128<<10 {
		t.Fatalf("the test link is only %d bytes", len(link))
	}
	if err := exec.Command(coreBin, "convert", link).Run(); err == nil {
		t.Log("this system passed a link over 128 KiB as an argument")
	}
	cmd := exec.Command(coreBin, "convert", "-")
	cmd.Stdin = strings.NewReader(link)
	out, err := cmd.Output()
	if err != nil {
		t.Fatalf("convert -: %v", err)
	}
	var config map[string]any
	if err := json.Unmarshal(out, &config); err != nil {
		t.Fatalf("not a configuration: %v", err)
	}
	// Nested beyond 64 levels, the extra settings are left out rather than read for seconds.
	if strings.Contains(string(out), `"extra"`) {
		t.Error("the over-deep extra settings were kept")
	}
}

func TestConvertRefusesAnUnknownSecurityLayer(t *testing.T) {
	cmd := exec.Command(coreBin, "convert", "-")
	cmd.Stdin = strings.NewReader("vless://b831381d-6324-4d53-ad4f-8cda48b30811@h.example.com:443?security=realty&type=tcp")
	var stderr strings.Builder
	cmd.Stderr = &stderr
	out, err := cmd.Output()
	if ee, ok := err.(*exec.ExitError); !ok || ee.ExitCode() != 2 || len(out) != 0 {
		t.Fatalf("exit %v, stdout %q; want exit 2 and nothing printed", err, out)
	}
	if got, want := strings.TrimSpace(stderr.String()), "Неизвестный тип защиты соединения: «realty»"; got != want {
		t.Fatalf("message %q, want %q", got, want)
	}
}
