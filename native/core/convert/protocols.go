package convert

import (
	"bytes"
	"encoding/json"
	"strconv"
	"strings"
)

const defaultTLSPort = 443

// vless reads the links the app's builder declines but that still say where to go, such as a
// query with a malformed escape. A link without a user id cannot be used at all.
func vless(rest string) (object, error) {
	p := split(rest)
	host, err := serverHost(p.host)
	if err != nil {
		return nil, err
	}
	port, err := serverPort(p.port, defaultTLSPort)
	if err != nil {
		return nil, err
	}
	id, err := unescape(p.userInfo)
	if err != nil {
		return nil, err
	}
	if strings.TrimSpace(id) == "" {
		return nil, errNoUserID
	}
	q := readQuery(p.query)
	if err := transportError(q); err != nil {
		return nil, err
	}
	user := object{{"id", id}, {"encryption", q.get("encryption", "none")}}
	if flow := q.get("flow", ""); flow != "" {
		user = user.with("flow", flow)
	}
	user = user.with("level", userLevel)
	settings := object{{"vnext", []any{object{{"address", host}, {"port", port}, {"users", []any{user}}}}}}
	return proxyOutbound("vless", settings, streamSettings(q, host)), nil
}

// trojan reads trojan://password@host:port?security=…&type=…&sni=…#name. Trojan runs over
// TLS unless the link says otherwise.
func trojan(rest string) (object, error) {
	p := split(rest)
	host, err := serverHost(p.host)
	if err != nil {
		return nil, err
	}
	port, err := serverPort(p.port, defaultTLSPort)
	if err != nil {
		return nil, err
	}
	password, err := unescape(p.userInfo)
	if err != nil {
		return nil, err
	}
	if password == "" {
		return nil, errNoPassword
	}
	q := readQuery(p.query)
	if err := transportError(q); err != nil {
		return nil, err
	}
	if _, ok := q["security"]; !ok {
		q["security"] = "tls"
	}
	settings := object{{"servers", []any{object{
		{"address", host}, {"port", port}, {"password", password}, {"level", userLevel},
	}}}}
	return proxyOutbound("trojan", settings, streamSettings(q, host)), nil
}

// vmess reads the common share form: vmess:// and Base64 of a JSON object with the fields
// v, ps, add, port, id, aid, scy, net, type, host, path, tls, sni, alpn, fp.
func vmess(rest string) (object, error) {
	if i := strings.IndexByte(rest, '#'); i >= 0 {
		rest = rest[:i]
	}
	data, err := decodeBase64(rest)
	if err != nil {
		return nil, err
	}
	var raw map[string]json.RawMessage
	dec := json.NewDecoder(bytes.NewReader(data))
	dec.UseNumber()
	if dec.Decode(&raw) != nil {
		return nil, fail("данные ссылки vmess не читаются")
	}
	field := func(key string) string { return jsonText(raw[key]) }

	host, err := serverHost(field("add"))
	if err != nil {
		return nil, err
	}
	port, err := serverPort(field("port"), 0)
	if err != nil {
		return nil, err
	}
	id := field("id")
	if id == "" {
		return nil, errNoUserID
	}
	security := field("scy")
	if security == "" {
		security = "auto"
	}

	// The JSON fields as the link parameters the stream builder reads.
	q := params{}
	network := strings.ToLower(field("net"))
	if network == "" {
		network = "tcp"
	}
	q["type"] = network
	headerType := field("type")
	for key, value := range map[string]string{"host": field("host"), "sni": field("sni"), "alpn": field("alpn"), "fp": field("fp"),
		"pbk": field("pbk"), "sid": field("sid"), "spx": field("spx")} {
		if value != "" {
			q[key] = value
		}
	}
	path := field("path")
	switch network {
	case "grpc":
		q["serviceName"] = path
		if headerType == "multi" {
			q["mode"] = "multi"
		}
	case "kcp":
		q["seed"] = path
		if headerType != "" {
			q["headerType"] = headerType
		}
	default:
		if path != "" {
			q["path"] = path
		}
		if headerType != "" && headerType != "none" {
			q["headerType"] = headerType
			if network == "xhttp" || network == "splithttp" {
				q["mode"] = headerType
			}
		}
	}
	// "" and "none" mean no security; anything but tls and reality is refused below.
	if tls := strings.ToLower(field("tls")); tls != "" {
		q["security"] = tls
	}

	if err := transportError(q); err != nil {
		return nil, err
	}
	user := object{{"id", id}, {"security", security}, {"level", userLevel}}
	settings := object{{"vnext", []any{object{{"address", host}, {"port", port}, {"users", []any{user}}}}}}
	return proxyOutbound("vmess", settings, streamSettings(q, host)), nil
}

// jsonText gives a string or number field as text, "" for anything else.
func jsonText(raw json.RawMessage) string {
	if len(raw) == 0 {
		return ""
	}
	var s string
	if json.Unmarshal(raw, &s) == nil {
		return strings.TrimSpace(s)
	}
	var n json.Number
	if json.Unmarshal(raw, &n) == nil {
		if i, err := n.Int64(); err == nil {
			return strconv.FormatInt(i, 10)
		}
		if f, err := n.Float64(); err == nil && f == float64(int64(f)) {
			return strconv.FormatInt(int64(f), 10)
		}
		return n.String()
	}
	return ""
}

// Shadowsocks methods Xray's client supports.
var ssMethods = map[string]bool{
	"aes-128-gcm":                   true,
	"aes-256-gcm":                   true,
	"chacha20-poly1305":             true,
	"chacha20-ietf-poly1305":        true,
	"xchacha20-poly1305":            true,
	"xchacha20-ietf-poly1305":       true,
	"2022-blake3-aes-128-gcm":       true,
	"2022-blake3-aes-256-gcm":       true,
	"2022-blake3-chacha20-poly1305": true,
	"none":                          true,
	"plain":                         true,
}

// shadowsocks reads SIP002 links, ss://base64url(method:password)@host:port#name or with the
// user info as plain "method:password" (the 2022 methods), and the legacy form
// ss://base64(method:password@host:port)#name.
func shadowsocks(rest string) (object, error) {
	if i := strings.IndexByte(rest, '#'); i >= 0 {
		rest = rest[:i]
	}
	body, query, _ := strings.Cut(rest, "?")
	body = strings.TrimSuffix(body, "/")
	q := readQuery(query)
	if q.get("plugin", "") != "" {
		return nil, fail("плагины Shadowsocks не поддерживаются")
	}

	var userInfo, hostPort string
	if at := strings.LastIndexByte(body, '@'); at >= 0 {
		userInfo, hostPort = body[:at], body[at+1:]
		decoded, err := unescape(userInfo)
		if err != nil {
			return nil, err
		}
		if strings.Contains(decoded, ":") {
			userInfo = decoded
		} else {
			b, err := decodeBase64(decoded)
			if err != nil {
				return nil, err
			}
			userInfo = string(b)
		}
	} else {
		b, err := decodeBase64(body)
		if err != nil {
			return nil, err
		}
		at := bytes.LastIndexByte(b, '@')
		if at < 0 {
			return nil, errNoHost
		}
		userInfo, hostPort = string(b[:at]), string(b[at+1:])
	}

	method, password, ok := strings.Cut(userInfo, ":")
	method = strings.ToLower(strings.TrimSpace(method))
	if !ok || method == "" {
		return nil, fail("не указан метод шифрования")
	}
	if !ssMethods[method] {
		return nil, fail(unsupportedMethod(method))
	}
	if password == "" && method != "none" && method != "plain" {
		return nil, errNoPassword
	}
	h, portText := splitHostPort(hostPort)
	host, err := serverHost(h)
	if err != nil {
		return nil, err
	}
	port, err := serverPort(portText, 0)
	if err != nil {
		return nil, err
	}
	settings := object{{"servers", []any{object{
		{"address", host}, {"port", port}, {"method", method}, {"password", password}, {"level", userLevel},
	}}}}
	return proxyOutbound("shadowsocks", settings, object{{"network", "tcp"}, {"security", "none"}}), nil
}

func unsupportedMethod(method string) string {
	for _, c := range method {
		if !(c >= 'a' && c <= 'z' || c >= '0' && c <= '9' || c == '-' || c == '_') || len(method) > 32 {
			return "метод шифрования Shadowsocks не поддерживается"
		}
	}
	return "метод шифрования Shadowsocks «" + method + "» не поддерживается"
}
