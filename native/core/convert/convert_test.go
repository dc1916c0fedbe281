package convert

import (
	"encoding/base64"
	"encoding/json"
	"errors"
	"fmt"
	"net/url"
	"regexp"
	"strings"
	"testing"
)

const (
	testID     = "b831381d-6324-4d53-ad4f-8cda48b30811"
	testSecret = "s3cr3t-Pa55"
)

// A REALITY public key has the form Xray checks: 32 bytes in unpadded URL-safe Base64.
var testPublicKey = base64.RawURLEncoding.EncodeToString([]byte("korvane-test-public-key-32-bytes"))

func vmessLink(t *testing.T, fields map[string]any, enc *base64.Encoding) string {
	t.Helper()
	data, err := json.Marshal(fields)
	if err != nil {
		t.Fatal(err)
	}
	return "vmess://" + enc.EncodeToString(data)
}

// outbound returns the proxy outbound of a converted configuration as compact JSON.
func outbound(t *testing.T, config string) string {
	t.Helper()
	var doc struct {
		Outbounds []json.RawMessage `json:"outbounds"`
	}
	if err := json.Unmarshal([]byte(config), &doc); err != nil {
		t.Fatalf("not JSON: %v", err)
	}
	if len(doc.Outbounds) != 4 {
		t.Fatalf("%d outbounds", len(doc.Outbounds))
	}
	return string(doc.Outbounds[0])
}

type goodCase struct {
	name string
	link string
	want string // the "proxy" outbound
}

func goodCases(t *testing.T) []goodCase {
	ss2022Key := base64.StdEncoding.EncodeToString([]byte("0123456789abcdef0123456789abcdef"))
	return []goodCase{
		{
			"vmess ws tls, padded standard Base64, string fields",
			vmessLink(t, map[string]any{"v": "2", "ps": "Нидерланды", "add": "vm.example.com", "port": "443", "id": testID, "aid": "0",
				"scy": "auto", "net": "ws", "type": "none", "host": "cdn.example.com", "path": "/ws?ed=2048", "tls": "tls",
				"sni": "sni.example.com", "alpn": "h2,http/1.1", "fp": "firefox"}, base64.StdEncoding),
			`{"tag":"proxy","protocol":"vmess","settings":{"vnext":[{"address":"vm.example.com","port":443,"users":[{"id":"` + testID +
				`","security":"auto","level":8}]}]},"streamSettings":{"network":"ws","wsSettings":{"path":"/ws?ed=2048","headers":{"Host":"cdn.example.com"}},` +
				`"security":"tls","tlsSettings":{"serverName":"sni.example.com","allowInsecure":false,"fingerprint":"firefox","alpn":["h2","http/1.1"]}},"mux":{"enabled":false}}`,
		},
		{
			"vmess grpc multi, numeric port, URL-safe Base64 without padding",
			vmessLink(t, map[string]any{"v": 2, "add": "10.0.0.1", "port": 8443, "id": testID, "aid": 0, "scy": "aes-128-gcm",
				"net": "grpc", "type": "multi", "path": "svc", "tls": "tls"}, base64.RawURLEncoding),
			`{"tag":"proxy","protocol":"vmess","settings":{"vnext":[{"address":"10.0.0.1","port":8443,"users":[{"id":"` + testID +
				`","security":"aes-128-gcm","level":8}]}]},"streamSettings":{"network":"grpc","grpcSettings":{"serviceName":"svc","multiMode":true},` +
				`"security":"tls","tlsSettings":{"serverName":"10.0.0.1","allowInsecure":false,"fingerprint":"chrome"}},"mux":{"enabled":false}}`,
		},
		{
			"vmess tcp with HTTP header disguise, no TLS",
			vmessLink(t, map[string]any{"add": "vm.example.com", "port": "80", "id": testID, "net": "tcp", "type": "http",
				"host": "a.example.com,b.example.com", "path": "/x", "tls": ""}, base64.StdEncoding),
			`{"tag":"proxy","protocol":"vmess","settings":{"vnext":[{"address":"vm.example.com","port":80,"users":[{"id":"` + testID +
				`","security":"auto","level":8}]}]},"streamSettings":{"network":"tcp","tcpSettings":{"header":{"type":"http","request":` +
				`{"path":["/x"],"headers":{"Host":["a.example.com","b.example.com"]}}}},"security":"none"},"mux":{"enabled":false}}`,
		},
		{
			"vmess plain mKCP",
			vmessLink(t, map[string]any{"add": "vm.example.com", "port": "2000", "id": testID, "net": "kcp", "type": "none",
				"path": ""}, base64.StdEncoding),
			`{"tag":"proxy","protocol":"vmess","settings":{"vnext":[{"address":"vm.example.com","port":2000,"users":[{"id":"` + testID +
				`","security":"auto","level":8}]}]},"streamSettings":{"network":"kcp","kcpSettings":{},` +
				`"security":"none"},"mux":{"enabled":false}}`,
		},
		{
			"trojan grpc tls, escaped password with @",
			"trojan://" + url.PathEscape("p@"+testSecret) + "@tr.example.com:8443?security=tls&type=grpc&serviceName=svc&sni=s.example.com#%D0%A2%D0%B5%D1%81%D1%82",
			`{"tag":"proxy","protocol":"trojan","settings":{"servers":[{"address":"tr.example.com","port":8443,"password":"p@` + testSecret +
				`","level":8}]},"streamSettings":{"network":"grpc","grpcSettings":{"serviceName":"svc","multiMode":false},"security":"tls",` +
				`"tlsSettings":{"serverName":"s.example.com","allowInsecure":false,"fingerprint":"chrome"}},"mux":{"enabled":false}}`,
		},
		{
			"trojan without security is TLS, IPv6 host, no port",
			"trojan://" + testSecret + "@[2001:db8::1]",
			`{"tag":"proxy","protocol":"trojan","settings":{"servers":[{"address":"2001:db8::1","port":443,"password":"` + testSecret +
				`","level":8}]},"streamSettings":{"network":"tcp","security":"tls","tlsSettings":{"serverName":"2001:db8::1","allowInsecure":false,` +
				`"fingerprint":"chrome"}},"mux":{"enabled":false}}`,
		},
		{
			"trojan REALITY over xhttp with brace extra",
			"trojan://" + testSecret + "@tr.example.com:443?security=reality&type=xhttp&mode=packet-up&pbk=" + testPublicKey + "&sid=ab12&sni=www.example.org&extra=" +
				url.QueryEscape("{xPaddingBytes=100-1000, noGRPCHeader=false, xmux={maxConcurrency=16-32, cMaxReuseTimes=64}}"),
			`{"tag":"proxy","protocol":"trojan","settings":{"servers":[{"address":"tr.example.com","port":443,"password":"` + testSecret +
				`","level":8}]},"streamSettings":{"network":"xhttp","xhttpSettings":{"path":"/","mode":"packet-up","extra":{"xPaddingBytes":"100-1000",` +
				`"noGRPCHeader":false,"xmux":{"maxConcurrency":"16-32","cMaxReuseTimes":64}}},"security":"reality","realitySettings":` +
				`{"serverName":"www.example.org","fingerprint":"chrome","publicKey":"` + testPublicKey + `","shortId":"ab12","spiderX":"/","show":false}},"mux":{"enabled":false}}`,
		},
		{
			"ss SIP002 with URL-safe Base64 user info and a plugin-free query",
			"ss://" + base64.RawURLEncoding.EncodeToString([]byte("aes-256-gcm:"+testSecret)) + "@ss.example.com:8388/?outline=1#Outline",
			`{"tag":"proxy","protocol":"shadowsocks","settings":{"servers":[{"address":"ss.example.com","port":8388,"method":"aes-256-gcm",` +
				`"password":"` + testSecret + `","level":8}]},"streamSettings":{"network":"tcp","security":"none"},"mux":{"enabled":false}}`,
		},
		{
			"ss SIP002 2022 method with plain escaped user info",
			"ss://2022-blake3-aes-256-gcm:" + url.QueryEscape(ss2022Key) + "@[2001:db8::2]:8388#ss2022",
			`{"tag":"proxy","protocol":"shadowsocks","settings":{"servers":[{"address":"2001:db8::2","port":8388,"method":"2022-blake3-aes-256-gcm",` +
				`"password":"` + ss2022Key + `","level":8}]},"streamSettings":{"network":"tcp","security":"none"},"mux":{"enabled":false}}`,
		},
		{
			"ss legacy whole-link Base64, password with @ and :",
			"ss://" + base64.StdEncoding.EncodeToString([]byte("chacha20-ietf-poly1305:a@b:"+testSecret+"@192.0.2.7:8388")) + "#legacy",
			`{"tag":"proxy","protocol":"shadowsocks","settings":{"servers":[{"address":"192.0.2.7","port":8388,"method":"chacha20-ietf-poly1305",` +
				`"password":"a@b:` + testSecret + `","level":8}]},"streamSettings":{"network":"tcp","security":"none"},"mux":{"enabled":false}}`,
		},
		{
			"vless with a malformed escape the app declines",
			"VLESS://" + testID + "@vl.example.com:443?type=ws&path=/a%zz&security=tls&host=cdn.example.com&flow=",
			`{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"vl.example.com","port":443,"users":[{"id":"` + testID +
				`","encryption":"none","level":8}]}]},"streamSettings":{"network":"ws","wsSettings":{"path":"/a%zz","headers":{"Host":"cdn.example.com"}},` +
				`"security":"tls","tlsSettings":{"serverName":"cdn.example.com","allowInsecure":false,"fingerprint":"chrome"}},"mux":{"enabled":false}}`,
		},
		{
			"vless REALITY Vision, default port",
			"vless://" + testID + "@vl.example.com?security=reality&pbk=" + testPublicKey + "&sid=&spx=&flow=xtls-rprx-vision&encryption=none&sni=www.example.org",
			`{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"vl.example.com","port":443,"users":[{"id":"` + testID +
				`","encryption":"none","flow":"xtls-rprx-vision","level":8}]}]},"streamSettings":{"network":"tcp","security":"reality","realitySettings":` +
				`{"serverName":"www.example.org","fingerprint":"chrome","publicKey":"` + testPublicKey + `","shortId":"","spiderX":"/","show":false}},"mux":{"enabled":false}}`,
		},
		{
			"vless HTTPUpgrade with TLS, escaped user id",
			"vless://" + strings.ReplaceAll(testID, "-", "%2D") + "@vl.example.com:2053?type=httpupgrade&host=h.example.com&path=%2Fup&security=tls",
			`{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"vl.example.com","port":2053,"users":[{"id":"` + testID +
				`","encryption":"none","level":8}]}]},"streamSettings":{"network":"httpupgrade","httpupgradeSettings":{"path":"/up","host":"h.example.com"},` +
				`"security":"tls","tlsSettings":{"serverName":"h.example.com","allowInsecure":false,"fingerprint":"chrome"}},"mux":{"enabled":false}}`,
		},
	}
}

func TestLinkConvertsEachScheme(t *testing.T) {
	for _, c := range goodCases(t) {
		t.Run(c.name, func(t *testing.T) {
			config, err := Link("  " + c.link + "\n")
			if err != nil {
				t.Fatal(err)
			}
			if got := outbound(t, config); got != c.want {
				t.Fatalf("proxy outbound\n got %s\nwant %s", got, c.want)
			}
		})
	}
}

var accountPattern = regexp.MustCompile(`"accounts":\[\{"user":"([0-9a-f]{32})","pass":"([0-9a-f]{32})"\}\]`)

func TestDocumentHasTheAppsShape(t *testing.T) {
	config, err := Link("trojan://" + testSecret + "@tr.example.com:443?security=none")
	if err != nil {
		t.Fatal(err)
	}
	m := accountPattern.FindStringSubmatch(config)
	if m == nil || m[1] == m[2] {
		t.Fatalf("no random placeholder account in %s", config)
	}
	again, _ := Link("trojan://" + testSecret + "@tr.example.com:443?security=none")
	if n := accountPattern.FindStringSubmatch(again); n == nil || n[1] == m[1] {
		t.Fatal("placeholder accounts repeat between conversions")
	}
	want := `{"log":{"loglevel":"warning"},"dns":{"servers":[],"queryStrategy":"UseIP"},"inbounds":[{"tag":"socks","port":10807,` +
		`"listen":"127.0.0.1","protocol":"socks","settings":{"auth":"password","accounts":[{"user":"U","pass":"P"}],"udp":true,"userLevel":8},` +
		`"sniffing":{"enabled":true,"destOverride":["http","tls","quic"],"routeOnly":false}}],"outbounds":[{"tag":"proxy","protocol":"trojan",` +
		`"settings":{"servers":[{"address":"tr.example.com","port":443,"password":"` + testSecret + `","level":8}]},"streamSettings":` +
		`{"network":"tcp","security":"none"},"mux":{"enabled":false}},{"tag":"direct","protocol":"freedom","settings":{"domainStrategy":"UseIP"}},` +
		`{"tag":"block","protocol":"blackhole","settings":{}},{"tag":"dns-out","protocol":"dns","settings":{"address":"1.1.1.1","port":53,` +
		`"network":"tcp"}}],"routing":{"domainStrategy":"IPIfNonMatch","rules":[{"type":"field","port":"53","outboundTag":"dns-out"}]}}`
	got := strings.Replace(strings.Replace(config, m[1], "U", 1), m[2], "P", 1)
	if got != want {
		t.Fatalf("document\n got %s\nwant %s", got, want)
	}
}

func TestStreamSettingsEdgeCases(t *testing.T) {
	cases := []struct{ query, want string }{
		{"", `{"network":"tcp","security":"none"}`},
		{"type=tcp&headerType=http&path=/a,/b", `{"network":"tcp","tcpSettings":{"header":{"type":"http","request":{"path":["/a","/b"],"headers":{}}}},"security":"none"}`},
		{"type=WS&host=cdn", `{"network":"ws","wsSettings":{"path":"/","headers":{"Host":"cdn"}},"security":"none"}`},
		{"type=splithttp&host=h", `{"network":"xhttp","xhttpSettings":{"host":"h","path":"/"},"security":"none"}`},
		{"type=xhttp&extra=" + url.QueryEscape(`{"a":[1,null],"b":{"c":"d"}}`), `{"network":"xhttp","xhttpSettings":{"path":"/","extra":{"a":[1,null],"b":{"c":"d"}}},"security":"none"}`},
		{"type=xhttp&extra=" + url.QueryEscape("{a=1.0, b=2.50, c=-3, a=x=y}"), `{"network":"xhttp","xhttpSettings":{"path":"/","extra":{"a":"x=y","b":2.5,"c":-3}},"security":"none"}`},
		{"type=xhttp&extra=" + url.QueryEscape("{=1, b}"), `{"network":"xhttp","xhttpSettings":{"path":"/"},"security":"none"}`},
		{"type=xhttp&extra=" + url.QueryEscape("{a=99999999999999999999}"), `{"network":"xhttp","xhttpSettings":{"path":"/"},"security":"none"}`},
		{"type=quic", `{"network":"quic","security":"none"}`},
		{"type=kcp&headerType=none", `{"network":"kcp","kcpSettings":{},"security":"none"}`},
		{"type=httpupgrade", `{"network":"httpupgrade","httpupgradeSettings":{"path":"/"},"security":"none"}`},
		{"security=reality", `{"network":"tcp","security":"reality","realitySettings":{"serverName":"link.host","fingerprint":"chrome","publicKey":"","shortId":"","spiderX":"/","show":false}}`},
		{"security=tls&sni=&host=h", `{"network":"tcp","security":"tls","tlsSettings":{"serverName":"","allowInsecure":false,"fingerprint":"chrome"}}`},
		{"security=tls&alpn=h2,http/1.1", `{"network":"tcp","security":"tls","tlsSettings":{"serverName":"link.host","allowInsecure":false,"fingerprint":"chrome","alpn":["h2","http/1.1"]}}`},
		{"security=NONE", `{"network":"tcp","security":"none"}`},
		{"type=grpc&serviceName=a+b%20c&mode=gun&type=grpc", `{"network":"grpc","grpcSettings":{"serviceName":"a b c","multiMode":false},"security":"none"}`},
	}
	for _, c := range cases {
		got, err := marshal(streamSettings(readQuery(c.query), "link.host"))
		if err != nil {
			t.Fatal(err)
		}
		if string(got) != c.want {
			t.Errorf("%q\n got %s\nwant %s", c.query, got, c.want)
		}
	}
}

func TestUnreadableLinks(t *testing.T) {
	b64 := func(s string) string { return base64.StdEncoding.EncodeToString([]byte(s)) }
	cases := []struct{ name, link, reason string }{
		{"empty", "", "ссылка пуста"},
		{"blank", "  \n", "ссылка пуста"},
		{"no scheme", "just text " + testSecret, "это не ссылка на сервер"},
		{"unknown scheme", "hysteria2://" + testSecret + "@h.example.com:443", "ссылки «hysteria2://» не поддерживаются"},
		{"odd scheme text", "a b$c://" + testSecret, "неизвестный тип ссылки"},
		{"vmess bad Base64", "vmess://" + testSecret + "!!!", "данные ссылки не в формате Base64"},
		{"vmess not JSON", "vmess://" + b64("id="+testSecret), "данные ссылки vmess не читаются"},
		{"vmess no host", "vmess://" + b64(`{"port":"443","id":"`+testSecret+`"}`), "не указан адрес сервера"},
		{"vmess no port", "vmess://" + b64(`{"add":"h.example.com","id":"`+testSecret+`"}`), "не указан порт сервера"},
		{"vmess port out of range", "vmess://" + b64(`{"add":"h.example.com","port":70000,"id":"`+testSecret+`"}`), "порт сервера должен быть числом от 1 до 65535"},
		{"vmess port not a number", "vmess://" + b64(`{"add":"h.example.com","port":"4x3","id":"`+testSecret+`"}`), "порт сервера должен быть числом от 1 до 65535"},
		{"vmess no id", "vmess://" + b64(`{"add":"h.example.com","port":"443"}`), "не указан идентификатор пользователя"},
		{"vmess bad host", "vmess://" + b64(`{"add":"h.example.com/`+testSecret+`","port":"443","id":"x"}`), "адрес сервера записан неверно"},
		{"trojan no host", "trojan://" + testSecret + "@:443", "не указан адрес сервера"},
		{"trojan port zero", "trojan://" + testSecret + "@h.example.com:0", "порт сервера должен быть числом от 1 до 65535"},
		{"trojan port too large", "trojan://" + testSecret + "@h.example.com:65536", "порт сервера должен быть числом от 1 до 65535"},
		{"trojan no password", "trojan://@h.example.com:443", "не указан пароль"},
		{"trojan bad escape in password", "trojan://" + testSecret + "%zz@h.example.com:443", "в ссылке неверная %-последовательность"},
		{"trojan unbracketed IPv6", "trojan://" + testSecret + "@2001:db8::1:443", "адрес сервера записан неверно"},
		{"ss bad Base64", "ss://" + testSecret + "***", "данные ссылки не в формате Base64"},
		{"ss bad Base64 user info", "ss://" + testSecret + "*@h.example.com:8388", "данные ссылки не в формате Base64"},
		{"ss no port", "ss://" + base64.RawURLEncoding.EncodeToString([]byte("aes-256-gcm:"+testSecret)) + "@h.example.com", "не указан порт сервера"},
		{"ss legacy without host", "ss://" + b64("aes-256-gcm:"+testSecret), "не указан адрес сервера"},
		{"ss unsupported method", "ss://" + b64("rc4-md5:"+testSecret+"@h.example.com:8388"), "метод шифрования Shadowsocks «rc4-md5» не поддерживается"},
		{"ss no method", "ss://" + b64(testSecret+"@h.example.com:8388"), "не указан метод шифрования"},
		{"ss plugin", "ss://" + base64.RawURLEncoding.EncodeToString([]byte("aes-256-gcm:"+testSecret)) + "@h.example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp", "плагины Shadowsocks не поддерживаются"},
		{"ss empty password", "ss://" + b64("aes-256-gcm:@h.example.com:8388"), "не указан пароль"},
		{"vless no user id", "vless://@h.example.com:443?type=ws", "не указан идентификатор пользователя"},
		{"vless unclosed IPv6", "vless://" + testSecret + "@[2001:db8::1:443", "адрес сервера записан неверно"},
		{"vless blank in host", "vless://" + testSecret + "@h example.com:443", "адрес сервера записан неверно"},
		{"REALITY over WebSocket", "vless://" + testID + "@h.example.com:443?type=ws&security=reality", "REALITY работает только с транспортами tcp, grpc и xhttp"},
		{"vless h2 transport", "vless://" + testID + "@h.example.com:443?type=h2&security=tls", "транспорт «h2» этим ядром не поддерживается"},
		{"trojan quic transport", "trojan://" + testSecret + "@h.example.com:443?type=QUIC", "транспорт «quic» этим ядром не поддерживается"},
		{"trojan odd transport", "trojan://" + testSecret + "@h.example.com:443?type=" + testSecret + "$", "транспорт ссылки не поддерживается"},
		{"vless mKCP seed", "vless://" + testID + "@h.example.com:443?type=kcp&seed=" + testSecret, "маскировка и seed транспорта mKCP этим ядром не поддерживаются"},
		{"vmess mKCP header", "vmess://" + b64(`{"add":"h.example.com","port":"443","id":"x","net":"kcp","type":"srtp"}`), "маскировка и seed транспорта mKCP этим ядром не поддерживаются"},
		{"vless port out of range", "vless://" + testSecret + "@h.example.com:99999", "порт сервера должен быть числом от 1 до 65535"},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			config, err := Link(c.link)
			var convErr *Error
			if !errors.As(err, &convErr) {
				t.Fatalf("got %q, %v; want an *Error", config, err)
			}
			if want := "Не удалось разобрать ссылку: " + c.reason; err.Error() != want {
				t.Fatalf("message %q, want %q", err.Error(), want)
			}
			if strings.Contains(err.Error(), testSecret) {
				t.Fatal("the message repeats a credential")
			}
		})
	}
}

// A security layer the client does not know is refused with its own message: a typo in a
// subscription must never send the user's traffic and id in clear.
func TestUnknownSecurity(t *testing.T) {
	b64 := func(s string) string { return base64.StdEncoding.EncodeToString([]byte(s)) }
	refused := []struct{ name, link, value string }{
		{"vless realty", "vless://" + testID + "@h.example.com:443?security=realty&sni=a.example", "realty"},
		{"vless bogus", "vless://" + testID + "@h.example.com:443?type=ws&security=bogus", "bogus"},
		{"vless xtls", "vless://" + testID + "@h.example.com:443?security=xtls", "xtls"},
		{"vless XTLS in capitals", "vless://" + testID + "@h.example.com:443?security=XTLS", "xtls"},
		{"trojan xtls", "trojan://" + testSecret + "@h.example.com:443?security=xtls", "xtls"},
		{"vmess tls field with a typo", "vmess://" + b64(`{"add":"h.example.com","port":"443","id":"`+testID+`","tls":"tsl"}`), "tsl"},
		{"a long value is not repeated", "vless://" + testID + "@h.example.com:443?security=" + strings.Repeat("x", 40), "…"},
		{"nor one with odd characters", "vless://" + testID + "@h.example.com:443?security=" + url.QueryEscape(testSecret+" <b>"), "…"},
	}
	for _, c := range refused {
		t.Run(c.name, func(t *testing.T) {
			config, err := Link(c.link)
			var secErr *SecurityError
			if !errors.As(err, &secErr) {
				t.Fatalf("got %q, %v; want a *SecurityError", config, err)
			}
			if want := "Неизвестный тип защиты соединения: «" + c.value + "»"; err.Error() != want {
				t.Fatalf("message %q, want %q", err.Error(), want)
			}
		})
	}
	for _, link := range []string{
		"vless://" + testID + "@h.example.com:443",
		"vless://" + testID + "@h.example.com:443?security=",
		"vless://" + testID + "@h.example.com:443?security=none",
		"vless://" + testID + "@h.example.com:443?security=TLS",
		"trojan://" + testSecret + "@h.example.com:443?security=none",
		"vmess://" + b64(`{"add":"h.example.com","port":"443","id":"`+testID+`","tls":"none"}`),
	} {
		if _, err := Link(link); err != nil {
			t.Errorf("%s: %v", link, err)
		}
	}
}

func nestedBraces(depth int) string {
	return strings.Repeat("{a=", depth-1) + "{a=1}" + strings.Repeat("}", depth-1)
}

func nestedJSON(depth int) string {
	return strings.Repeat(`{"a":`, depth-1) + `{"a":1}` + strings.Repeat("}", depth-1)
}

// Nesting is read to 64 levels, as in the app's reader; deeper, "extra" is left out.
func TestExtraDepth(t *testing.T) {
	for _, c := range []struct {
		name  string
		extra string
		kept  bool
	}{
		{"braces, 64 levels", nestedBraces(64), true},
		{"braces, 65 levels", nestedBraces(65), false},
		{"JSON, 64 levels", nestedJSON(64), true},
		{"JSON, 65 levels", nestedJSON(65), false},
		{"JSON list at the 65th level", strings.Repeat(`{"a":`, 63) + `{"a":[1]}` + strings.Repeat("}", 63), false},
		{"JSON list at the 64th level", strings.Repeat(`{"a":`, 62) + `{"a":[1]}` + strings.Repeat("}", 62), true},
		{"braces, 10,000 levels", nestedBraces(10_000), false},
	} {
		t.Run(c.name, func(t *testing.T) {
			_, ok := xhttpExtra(c.extra)
			if ok != c.kept {
				t.Fatalf("kept %v, want %v", ok, c.kept)
			}
			config, err := Link("vless://" + testID + "@h.example.com:443?type=xhttp&extra=" + url.QueryEscape(c.extra))
			if err != nil {
				t.Fatal(err)
			}
			if strings.Contains(config, `"extra"`) != c.kept {
				t.Fatalf("extra in the configuration: %v, want %v", !c.kept, c.kept)
			}
		})
	}
}

func TestReadLink(t *testing.T) {
	long := "vless://" + testID + "@h.example.com:443?type=xhttp&extra=" + url.QueryEscape(nestedBraces(20_000))
	if len(long) <= 128<<10 {
		t.Fatalf("the test link is only %d bytes", len(long))
	}
	got, err := ReadLink(strings.NewReader(long))
	if err != nil || got != long {
		t.Fatalf("ReadLink: %d bytes, %v", len(got), err)
	}
	if _, err := ReadLink(strings.NewReader(strings.Repeat("x", MaxLinkBytes+1))); err == nil || !strings.Contains(err.Error(), "1 МиБ") {
		t.Fatalf("an over-long link: %v", err)
	}
}

// Reading a deeply nested "extra" grows with the link's length, not with its square: compare
// ns/op of the two sizes (about 3x apart) in one run.
func BenchmarkDeepExtra(b *testing.B) {
	for _, depth := range []int{3_330, 9_990} {
		link := "vless://" + testID + "@h.example.com:443?type=xhttp&extra=" + url.QueryEscape(nestedBraces(depth))
		b.Run(fmt.Sprintf("%dKB", len(link)>>10), func(b *testing.B) {
			for b.Loop() {
				if _, err := Link(link); err != nil {
					b.Fatal(err)
				}
			}
		})
	}
}
