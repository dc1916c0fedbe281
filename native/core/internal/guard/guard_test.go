package guard

import (
	"encoding/json"
	"strings"
	"testing"
)

func TestCheck(t *testing.T) {
	for _, tc := range []struct {
		name   string
		config string
		want   string // empty: accepted
	}{
		{"app's SOCKS inbound", `{"inbounds":[{"tag":"socks","listen":"127.0.0.1","port":10807,"protocol":"socks","settings":{"auth":"password","accounts":[{"user":"u","pass":"p"}]}}]}`, ""},
		{"IPv6 loopback, HTTP with accounts", `{"inbounds":[{"listen":"::1","port":1,"protocol":"http","settings":{"accounts":[{"user":"u","pass":"p"}]}}]}`, ""},
		{"localhost, VLESS with clients", `{"inbounds":[{"listen":"localhost","port":1,"protocol":"vless","settings":{"clients":[{"id":"x"}]}}]}`, ""},
		{"no inbounds", `{"outbounds":[]}`, ""},
		{"api null", `{"api":null}`, ""},
		{"SOCKS account without password", `{"inbounds":[{"listen":"127.0.0.1","protocol":"socks","settings":{"auth":"password","accounts":[{"user":"u","pass":""}]}}]}`, "без проверки подлинности"},
		{"HTTP without accounts", `{"inbounds":[{"listen":"127.0.0.1","protocol":"http","settings":{}}]}`, "без проверки подлинности"},
		{"Trojan client without password", `{"inbounds":[{"listen":"127.0.0.1","protocol":"trojan","settings":{"clients":[{}]}}]}`, "без проверки подлинности"},
		{"LAN address", `{"inbounds":[{"tag":"lan","listen":"192.168.1.5","protocol":"socks","settings":{"auth":"password","accounts":[{"user":"u","pass":"p"}]}}]}`, "«lan»: слушает не петлевой адрес «192.168.1.5»"},
		{"Unix socket", `{"inbounds":[{"listen":"/tmp/x.sock","protocol":"socks","settings":{"auth":"password","accounts":[{"user":"u","pass":"p"}]}}]}`, "не петлевой"},
		{"inbounds not a list", `{"inbounds":{}}`, "списком"},
		{"API", `{"api":{"tag":"api"}}`, "«api»"},
	} {
		t.Run(tc.name, func(t *testing.T) {
			var doc map[string]any
			if err := json.Unmarshal([]byte(tc.config), &doc); err != nil {
				t.Fatal(err)
			}
			err := Check(doc)
			switch {
			case tc.want == "" && err != nil:
				t.Fatalf("refused: %v", err)
			case tc.want != "" && (err == nil || !strings.Contains(err.Error(), tc.want)):
				t.Fatalf("got %v, want a refusal naming %q", err, tc.want)
			}
		})
	}
}
