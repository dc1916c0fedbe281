// Package convert turns share links that the app's own builder does not handle (vmess, trojan,
// shadowsocks, and VLESS links it declines) into a configuration of the same shape as the app's.
package convert

import (
	"crypto/rand"
	"encoding/hex"
	"io"
	"strings"
)

const (
	socksListen = "127.0.0.1"
	socksPort   = 10807
	fallbackDNS = "1.1.1.1"
	userLevel   = 8
)

// MaxLinkBytes bounds a link read by ReadLink. A command line carries at most 128 KiB per
// argument (Linux's MAX_ARG_STRLEN, E2BIG beyond it), so long links come on standard input.
const MaxLinkBytes = 1 << 20

var errTooLong = fail("ссылка длиннее 1 МиБ")

// ReadLink reads one link from r (standard input of `convert -`), up to MaxLinkBytes.
func ReadLink(r io.Reader) (string, error) {
	data, err := io.ReadAll(io.LimitReader(r, MaxLinkBytes+1))
	if err != nil {
		return "", fail("не удалось прочитать ссылку")
	}
	if len(data) > MaxLinkBytes {
		return "", errTooLong
	}
	return string(data), nil
}

// Link converts one share link into compact configuration JSON. An unreadable link gives an
// *Error whose text can be shown to the user.
func Link(link string) (string, error) {
	link = strings.TrimSpace(link)
	if link == "" {
		return "", errEmpty
	}
	scheme, rest, ok := strings.Cut(link, "://")
	if !ok {
		return "", fail("это не ссылка на сервер")
	}
	var (
		proxy object
		err   error
	)
	switch strings.ToLower(scheme) {
	case "vmess":
		proxy, err = vmess(rest)
	case "trojan":
		proxy, err = trojan(rest)
	case "ss":
		proxy, err = shadowsocks(rest)
	case "vless":
		proxy, err = vless(rest)
	default:
		return "", fail(unknownScheme(scheme))
	}
	if err != nil {
		return "", err
	}
	out, err := marshal(document(proxy, nil))
	if err != nil {
		return "", fail("не удалось записать конфигурацию")
	}
	return string(out), nil
}

func unknownScheme(scheme string) string {
	safe := len(scheme) > 0 && len(scheme) <= 16
	for _, c := range scheme {
		if !(c >= 'a' && c <= 'z' || c >= 'A' && c <= 'Z' || c >= '0' && c <= '9' || c == '+' || c == '-' || c == '.') {
			safe = false
		}
	}
	if !safe {
		return "неизвестный тип ссылки"
	}
	return "ссылки «" + strings.ToLower(scheme) + "://» не поддерживаются"
}

// document assembles the configuration around the proxy outbound. The SOCKS login is a random
// placeholder: the app puts its own fresh credentials in before every start, and an unreplaced
// one is still not guessable.
func document(proxy object, dnsServers []string) object {
	if dnsServers == nil {
		dnsServers = []string{}
	}
	dnsAddress := fallbackDNS
	if len(dnsServers) > 0 {
		dnsAddress = dnsServers[0]
	}
	return object{
		{"log", object{{"loglevel", "warning"}}},
		{"dns", object{{"servers", dnsServers}, {"queryStrategy", "UseIP"}}},
		{"inbounds", []any{object{
			{"tag", "socks"},
			{"port", socksPort},
			{"listen", socksListen},
			{"protocol", "socks"},
			{"settings", object{
				{"auth", "password"},
				{"accounts", []any{object{{"user", placeholder()}, {"pass", placeholder()}}}},
				{"udp", true},
				{"userLevel", userLevel},
			}},
			{"sniffing", object{
				{"enabled", true},
				{"destOverride", []string{"http", "tls", "quic"}},
				{"routeOnly", false},
			}},
		}}},
		{"outbounds", []any{
			proxy,
			object{{"tag", "direct"}, {"protocol", "freedom"}, {"settings", object{{"domainStrategy", "UseIP"}}}},
			object{{"tag", "block"}, {"protocol", "blackhole"}, {"settings", object{}}},
			object{{"tag", "dns-out"}, {"protocol", "dns"}, {"settings", object{
				{"address", dnsAddress}, {"port", 53}, {"network", "tcp"},
			}}},
		}},
		{"routing", object{
			{"domainStrategy", "IPIfNonMatch"},
			{"rules", []any{object{{"type", "field"}, {"port", "53"}, {"outboundTag", "dns-out"}}}},
		}},
	}
}

func placeholder() string {
	b := make([]byte, 16)
	_, _ = rand.Read(b) // never fails on supported platforms
	return hex.EncodeToString(b)
}

// proxyOutbound is the "proxy" outbound in the order the app writes it.
func proxyOutbound(protocol string, settings object, stream object) object {
	return object{
		{"tag", "proxy"},
		{"protocol", protocol},
		{"settings", settings},
		{"streamSettings", stream},
		{"mux", object{{"enabled", false}}},
	}
}
