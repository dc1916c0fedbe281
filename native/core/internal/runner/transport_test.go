package runner

import (
	"encoding/json"
	"os"
	"path/filepath"
	"reflect"
	"strings"
	"testing"

	_ "github.com/xtls/xray-core/main/distro/all"
)

func TestDropPlainKCPHeaders(t *testing.T) {
	for _, tc := range []struct {
		name, kcp, want string
	}{
		{"what the app writes for a plain link", `{"header":{"type":"none"}}`, `{}`},
		{"type in capitals, as Xray lower-cases it", `{"header":{"type":"None"},"mtu":1350}`, `{"mtu":1350}`},
		{"key in another case, as Xray's JSON reads it", `{"Header":{"type":"none"}}`, `{}`},
		{"with a seed the header stays", `{"header":{"type":"none"},"seed":"s3cret"}`, `{"header":{"type":"none"},"seed":"s3cret"}`},
		{"an empty seed still selected encryption", `{"header":{"type":"none"},"seed":""}`, `{"header":{"type":"none"},"seed":""}`},
		{"a real disguise stays", `{"header":{"type":"wechat-video"}}`, `{"header":{"type":"wechat-video"}}`},
		{"an empty type is no none", `{"header":{"type":""}}`, `{"header":{"type":""}}`},
		{"a header that is no object stays", `{"header":"none"}`, `{"header":"none"}`},
	} {
		t.Run(tc.name, func(t *testing.T) {
			var doc, want map[string]any
			mustJSON(t, `{"outbounds":[{"tag":"proxy","protocol":"vless","streamSettings":{"network":"kcp","kcpSettings":`+tc.kcp+`}},{"tag":"direct","protocol":"freedom"}]}`, &doc)
			mustJSON(t, tc.want, &want)
			dropPlainKCPHeaders(doc)
			got := doc["outbounds"].([]any)[0].(map[string]any)["streamSettings"].(map[string]any)["kcpSettings"]
			if !reflect.DeepEqual(got, want) {
				t.Fatalf("kcpSettings %v, want %v", got, want)
			}
		})
	}
}

func mustJSON(t *testing.T, text string, v any) {
	t.Helper()
	if err := json.Unmarshal([]byte(text), v); err != nil {
		t.Fatal(err)
	}
}

// builderConfig is a configuration shaped as the app builds it, with the given stream settings.
func builderConfig(stream string) string {
	return `{"log":{"loglevel":"warning"},"dns":{"servers":["127.0.0.1"],"queryStrategy":"UseIP"},` +
		`"inbounds":[{"tag":"socks","port":10807,"listen":"127.0.0.1","protocol":"socks",` +
		`"settings":{"auth":"password","accounts":[{"user":"korvane-unit","pass":"korvane-unit-pass"}],"udp":true,"userLevel":8},` +
		`"sniffing":{"enabled":true,"destOverride":["http","tls","quic"],"routeOnly":false}}],` +
		`"outbounds":[{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"127.0.0.1","port":8443,` +
		`"users":[{"id":"5d3c1f0e-7a2b-4c9d-8e1f-0a9b8c7d6e5f","encryption":"none","level":8}]}]},` +
		`"streamSettings":` + stream + `,"mux":{"enabled":false}},` +
		`{"tag":"direct","protocol":"freedom","settings":{"domainStrategy":"UseIP"}},` +
		`{"tag":"block","protocol":"blackhole","settings":{}},` +
		`{"tag":"dns-out","protocol":"dns","settings":{"address":"127.0.0.1","port":53,"network":"tcp"}}],` +
		`"routing":{"domainStrategy":"IPIfNonMatch","rules":[{"type":"field","port":"53","outboundTag":"dns-out"}]}}`
}

func TestLoadTransportsThisXrayKeepsOrRemoved(t *testing.T) {
	for _, tc := range []struct {
		name, stream string
		want         []string // empty: loads
	}{
		{"plain mKCP link", `{"network":"kcp","kcpSettings":{"header":{"type":"none"}},"security":"none"}`, nil},
		{"mKCP with TLS", `{"network":"kcp","kcpSettings":{"header":{"type":"none"}},"security":"tls","tlsSettings":{"serverName":"a.example","allowInsecure":false,"fingerprint":"chrome"}}`, nil},
		{"mKCP with a seed", `{"network":"kcp","kcpSettings":{"header":{"type":"none"},"seed":"kcp-seed-value"},"security":"none"}`,
			[]string{"CONFIG_UNSUPPORTED", `outbound "proxy": mKCP header disguise and seed are removed`, "mkcp header & seed has been removed"}},
		{"mKCP with a header disguise", `{"network":"kcp","kcpSettings":{"header":{"type":"wechat-video"}},"security":"none"}`,
			[]string{"CONFIG_UNSUPPORTED", "header disguise", "mkcp header & seed has been removed"}},
		{"HTTP/2", `{"network":"h2","httpSettings":{"host":["a.example"],"path":"/"},"security":"tls","tlsSettings":{"serverName":"a.example","allowInsecure":false,"fingerprint":"chrome"}}`,
			[]string{"CONFIG_UNSUPPORTED", `outbound "proxy": the HTTP/2 transport (network "h2") is removed`, "HTTP transport", "has been removed"}},
		{"QUIC", `{"network":"quic","security":"none"}`, []string{"CONFIG_UNSUPPORTED", "the QUIC transport is removed", "QUIC transport"}},
	} {
		t.Run(tc.name, func(t *testing.T) {
			path := filepath.Join(t.TempDir(), "config.json")
			if err := os.WriteFile(path, []byte(builderConfig(tc.stream)), 0o600); err != nil {
				t.Fatal(err)
			}
			_, err := Load(path, t.TempDir(), LoadOptions{})
			switch {
			case len(tc.want) == 0 && err != nil:
				t.Fatalf("refused: %v", err)
			case len(tc.want) > 0 && err == nil:
				t.Fatal("loaded")
			}
			for _, want := range tc.want {
				if !strings.Contains(err.Error(), want) {
					t.Errorf("message %q does not say %q", err, want)
				}
			}
			if err != nil && strings.Contains(err.Error(), "kcp-seed-value") {
				t.Error("the message carries the seed")
			}
		})
	}
}
