package guard

import (
	"bytes"
	"encoding/json"
	"fmt"
	"strings"
	"testing"
	"unicode"

	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/infra/conf/serial"
	_ "github.com/xtls/xray-core/main/distro/all"
)

// judge reads a configuration the way the runner hands it to Xray (strict JSON into a map, written
// back, decoded and built by Xray) and returns the guard's verdict; a refusal by Xray itself counts
// as a refusal too.
func judge(t *testing.T, text string) (error, string) {
	t.Helper()
	var doc map[string]any
	if err := json.Unmarshal([]byte(text), &doc); err != nil {
		return err, "json"
	}
	again, err := json.Marshal(doc)
	if err != nil {
		t.Fatal(err)
	}
	parsed, err := serial.DecodeJSONConfig(bytes.NewReader(again))
	if err != nil {
		return err, "xray"
	}
	var built *core.Config
	func() {
		// The runner turns a panic of Build into a refusal.
		defer func() {
			if r := recover(); r != nil {
				err = fmt.Errorf("Build panicked: %v", r)
			}
		}()
		built, err = parsed.Build()
	}()
	if err != nil {
		return err, "xray"
	}
	return Check(doc, built), "guard"
}

const (
	account  = `{"auth":"password","accounts":[{"user":"u","pass":"p"}]}`
	noAuth   = `{"auth":"noauth"}`
	socksIn  = `{"tag":"socks","listen":"127.0.0.1","port":10807,"protocol":"socks","settings":` + account + `}`
	openIn   = `{"tag":"open","listen":"0.0.0.0","port":10808,"protocol":"socks","settings":` + noAuth + `}`
	uuid     = "5d3c1f0e-7a2b-4c9d-8e1f-0a9b8c7d6e5f"
	vlessIn  = `{"listen":"127.0.0.1","port":1,"protocol":"vless","settings":{"clients":[{"id":"` + uuid + `"}],"decryption":"none"}}`
	trojanIn = `{"listen":"127.0.0.1","port":1,"protocol":"trojan","settings":{"clients":[{"password":"pw"}]}}`
)

func inbounds(list ...string) string { return `{"inbounds":[` + strings.Join(list, ",") + `]}` }

func listenOn(listen string) string {
	return inbounds(`{"tag":"t","listen":` + listen + `,"port":10809,"protocol":"socks","settings":` + account + `}`)
}

func TestCheck(t *testing.T) {
	for _, tc := range []struct {
		name   string
		config string
		want   string // empty: accepted; else a piece of the refusal
	}{
		// What the app and the converter write, and other ways in that need a secret.
		{"the app's SOCKS inbound", inbounds(socksIn), ""},
		{"IPv6 loopback, HTTP with accounts", inbounds(`{"listen":"::1","port":1,"protocol":"http","settings":{"accounts":[{"user":"u","pass":"p"}]}}`), ""},
		{"localhost, VLESS with clients", inbounds(strings.Replace(vlessIn, `"127.0.0.1"`, `"localhost"`, 1)), ""},
		{"Trojan with a password", inbounds(trojanIn), ""},
		{"Shadowsocks with a cipher", inbounds(`{"listen":"127.0.0.1","port":1,"protocol":"shadowsocks","settings":{"method":"aes-256-gcm","password":"pw"}}`), ""},
		{"no inbounds", `{"outbounds":[]}`, ""},
		{"api null", `{"api":null,"inbounds":[` + socksIn + `]}`, ""},
		{"fake DNS, observatories, reverse bridges, version", `{"fakeDns":{"ipPool":"198.18.0.0/15","poolSize":100},"observatory":{"subjectSelector":["proxy"]},"burstObservatory":{"subjectSelector":["proxy"],"pingConfig":{"destination":"http://127.0.0.1/","interval":"1m"}},"reverse":{"bridges":[{"tag":"b","domain":"r.example"}]},"version":{"min":"1.0.0"}}`, ""},
		{"stats, policy, DNS, routing", `{"stats":{},"policy":{"system":{"statsInboundUplink":true}},"dns":{"servers":["127.0.0.1"],"tag":"dns-client"},"routing":{"rules":[{"type":"field","inboundTag":["dns-client"],"outboundTag":"direct"}]},"outbounds":[{"tag":"direct","protocol":"freedom"}]}`, ""},

		// Letter case: Xray's decoder matches keys without regard to case, "ſ" (U+017F) as "s".
		{"Inbounds", `{"Inbounds":[` + openIn + `]}`, `"0.0.0.0"`},
		{"INBOUNDS", `{"INBOUNDS":[` + openIn + `]}`, `"0.0.0.0"`},
		{"inboundſ", `{"inbound\u017f":[` + openIn + `]}`, `"0.0.0.0"`},
		{"inboundſ beside inbounds", `{"inbounds":[` + socksIn + `],"inbound\u017f":[` + openIn + `]}`, `"0.0.0.0"`},
		{"liſten beside listen", inbounds(`{"tag":"t","listen":"127.0.0.1","li\u017ften":"0.0.0.0","port":1,"protocol":"socks","settings":` + account + `}`), `"0.0.0.0"`},
		{"Protocol and Settings in capitals", inbounds(`{"tag":"t","Listen":"127.0.0.1","Port":1,"PROTOCOL":"socks","Settings":{"Auth":"noauth"}}`), "authenticates nobody"},
		// Written back sorted, "Auth" comes before "auth" and Xray keeps the password: the
		// guard follows what runs, either way round.
		{"Auth beside auth", inbounds(`{"tag":"t","listen":"127.0.0.1","port":1,"protocol":"socks","settings":{"auth":"password","Auth":"noauth","accounts":[{"user":"u","pass":"p"}]}}`), ""},
		{"auth beside AUTH", inbounds(`{"tag":"t","listen":"127.0.0.1","port":1,"protocol":"socks","settings":{"auth":"noauth","AUTH":"password","accounts":[{"user":"u","pass":"p"}]}}`), "authenticates nobody"},
		{"API", `{"API":{"tag":"api","services":["HandlerService"]}}`, `"api"`},
		{"Metrics", `{"Metrics":{"tag":"metrics"}}`, `"metrics"`},
		{"metricſ", `{"metric\u017f":{"tag":"metrics"}}`, `"metrics"`},
		{"api", `{"api":{"tag":"api","services":["StatsService"]}}`, `"api"`},
		{"legacy inbound", `{"inbound":{"port":1080,"protocol":"socks"}}`, `"inbound"`},
		{"legacy InboundDetour", `{"InboundDetour":[]}`, `"InboundDetour"`},
		{"legacy INBOUNDDETOUR", `{"INBOUNDDETOUR":[]}`, "legacy key"},

		// Inbounds that authenticate nobody.
		{"SOCKS no-auth", inbounds(`{"listen":"127.0.0.1","port":1,"protocol":"socks","settings":` + noAuth + `}`), "authenticates nobody"},
		{"mixed no-auth", inbounds(`{"listen":"127.0.0.1","port":1,"protocol":"mixed","settings":` + noAuth + `}`), "authenticates nobody"},
		{"SOCKS account without password", inbounds(`{"listen":"127.0.0.1","port":1,"protocol":"socks","settings":{"auth":"password","accounts":[{"user":"u","pass":""}]}}`), "authenticates nobody"},
		{"HTTP without accounts", inbounds(`{"listen":"127.0.0.1","port":1,"protocol":"http","settings":{}}`), "authenticates nobody"},
		{"Trojan client without password", inbounds(`{"listen":"127.0.0.1","port":1,"protocol":"trojan","settings":{"clients":[{}]}}`), "authenticates nobody"},
		{"Shadowsocks none with a password", inbounds(`{"listen":"127.0.0.1","port":1,"protocol":"shadowsocks","settings":{"method":"none","password":"pw"}}`), "authenticates nobody"},
		{"Shadowsocks plain with a password", inbounds(`{"listen":"127.0.0.1","port":1,"protocol":"shadowsocks","settings":{"method":"plain","password":"pw"}}`), "authenticates nobody"},
		{"Shadowsocks PLAIN in capitals", inbounds(`{"listen":"127.0.0.1","port":1,"protocol":"shadowsocks","settings":{"method":"PLAIN","password":"pw"}}`), "authenticates nobody"},
		{"VLESS with fallbacks", inbounds(`{"listen":"127.0.0.1","port":1,"protocol":"vless","settings":{"clients":[{"id":"` + uuid + `"}],"decryption":"none","fallbacks":[{"dest":10807}]}}`), `"fallbacks"`},
		{"Trojan with fallbacks", inbounds(`{"listen":"127.0.0.1","port":1,"protocol":"trojan","settings":{"clients":[{"password":"pw"}],"fallbacks":[{"dest":"127.0.0.1:10807"}]}}`), `"fallbacks"`},
		{"dokodemo-door", inbounds(`{"tag":"door","listen":"127.0.0.1","port":1,"protocol":"dokodemo-door","settings":{"address":"127.0.0.1","port":1,"network":"tcp"}}`), `"door"`},
		{"tunnel", inbounds(`{"listen":"127.0.0.1","port":1,"protocol":"tunnel","settings":{"address":"127.0.0.1","port":1}}`), "not allowed"},
		{"TUN in the configuration", inbounds(`{"tag":"tun","protocol":"tun","settings":{"name":"xray0"}}`), "--tun-socket"},

		// Listen addresses: only loopback, however it is written.
		{"LAN address", listenOn(`"192.168.1.5"`), `inbound "t": listens on the non-loopback address "192.168.1.5"`},
		{"0.0.0.0", listenOn(`"0.0.0.0"`), `"0.0.0.0"`},
		{"::", listenOn(`"::"`), `"::"`},
		{"0", listenOn(`"0"`), "0"},
		{"empty", listenOn(`""`), "index out of range"}, // Build panics; refused, not a crash
		{"127.1", listenOn(`"127.1"`), "127.1"},
		{"0x7f000001", listenOn(`"0x7f000001"`), "0x7f000001"},
		{"::ffff:0.0.0.0", listenOn(`"::ffff:0.0.0.0"`), "non-loopback"},
		{"no listen", inbounds(`{"tag":"t","port":1,"protocol":"socks","settings":` + account + `}`), `"listen"`},
		{"Unix socket file", listenOn(`"/tmp/korvane.sock"`), `"/tmp/korvane.sock"`},
		{"abstract Unix socket", listenOn(`"@korvane"`), `"@korvane"`},
		{"LOCALHOST in capitals", listenOn(`"LOCALHOST"`), "LOCALHOST"},
		{"abstract Unix socket, padded", listenOn(`"@@korvane"`), "non-loopback"},

		// JSON Xray would read but the core does not take.
		{"a comment", `{"inbounds":[] /* x */}`, "invalid character"},
		{"a trailing comma", `{"inbounds":[],}`, "invalid character"},
		{"inbounds not a list", `{"inbounds":{}}`, "cannot unmarshal"},
		// A key given twice: the last one counts, for the map and for Xray alike.
		{"duplicate listen, open last", inbounds(`{"tag":"t","listen":"127.0.0.1","listen":"0.0.0.0","port":1,"protocol":"socks","settings":` + account + `}`), `"0.0.0.0"`},
		{"duplicate listen, loopback last", inbounds(`{"tag":"t","listen":"0.0.0.0","listen":"127.0.0.1","port":1,"protocol":"socks","settings":` + account + `}`), ""},
	} {
		t.Run(tc.name, func(t *testing.T) {
			err, by := judge(t, tc.config)
			switch {
			case tc.want == "" && err != nil:
				t.Fatalf("refused by %s: %v", by, err)
			case tc.want != "" && err == nil:
				t.Fatalf("accepted; want a refusal naming %q", tc.want)
			case tc.want != "" && !strings.Contains(err.Error(), tc.want):
				t.Fatalf("refused by %s with %q; want it to name %q", by, err, tc.want)
			}
			// The app alone words failures for the user; the detail is for the debug log.
			if err != nil && strings.IndexFunc(err.Error(), func(r rune) bool { return unicode.Is(unicode.Cyrillic, r) }) >= 0 {
				t.Errorf("a reason in Russian: %q", err)
			}
		})
	}
}

// Whatever the raw map says, the guard reads the built configuration.
func TestCheckReadsTheBuiltConfiguration(t *testing.T) {
	_, built := func() (map[string]any, *core.Config) {
		parsed, err := serial.DecodeJSONConfig(strings.NewReader(inbounds(openIn)))
		if err != nil {
			t.Fatal(err)
		}
		b, err := parsed.Build()
		if err != nil {
			t.Fatal(err)
		}
		return nil, b
	}()
	// A map that looks harmless beside a build that listens everywhere without a password.
	var harmless map[string]any
	if err := json.Unmarshal([]byte(inbounds(socksIn)), &harmless); err != nil {
		t.Fatal(err)
	}
	if err := Check(harmless, built); err == nil {
		t.Fatal("an open SOCKS inbound passed because the map looked harmless")
	}
}

func TestJSONKeysEqual(t *testing.T) {
	for _, tc := range []struct {
		a, b string
		want bool
	}{
		{"inbounds", "INBOUNDS", true},
		{"inbounds", "inbound\u017f", true},
		{"kcp", "\u212Acp", true},
		{"inbound", "\u0130nbound", false},
		{"inbound", "\u0131nbound", false},
		{"inbound", "inbounds", false},
		{"api", "ap\u0456", false},
	} {
		if got := jsonKeysEqual(tc.a, tc.b); got != tc.want {
			t.Errorf("jsonKeysEqual(%q, %q) = %v", tc.a, tc.b, got)
		}
	}
	// Go's own decoder agrees.
	for _, tc := range []struct {
		key  string
		want bool
	}{{"INBOUND", true}, {"\u212Acp", false}, {"\u0130nbound", false}, {"inbound\u017f", false}} {
		var into struct {
			Inbound string `json:"inbound"`
		}
		if err := json.Unmarshal([]byte(`{"`+tc.key+`":"x"}`), &into); err != nil {
			t.Fatal(err)
		}
		if got := into.Inbound == "x"; got != tc.want || got != jsonKeysEqual(tc.key, "inbound") {
			t.Errorf("%q: encoding/json %v, jsonKeysEqual %v", tc.key, got, jsonKeysEqual(tc.key, "inbound"))
		}
	}
}
