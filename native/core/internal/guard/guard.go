// Package guard refuses configurations that would open the phone to other apps or the network.
//
// It judges what Xray will run: the configuration after Xray's own decoding and Build, not the
// JSON map. Xray's decoder matches keys without regard to case (and Unicode simple folding makes
// "ſ" an "s", the Kelvin sign a "k"), so "INBOUNDS", "inboundſ" or a "liſten" beside "listen"
// mean something to Xray that no reading of the raw map would see.
package guard

import (
	"fmt"
	"net"
	"strconv"
	"strings"
	"unicode"
	"unicode/utf8"

	"github.com/xtls/xray-core/app/proxyman"
	"github.com/xtls/xray-core/common/protocol"
	"github.com/xtls/xray-core/common/serial"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/proxy/http"
	"github.com/xtls/xray-core/proxy/shadowsocks"
	"github.com/xtls/xray-core/proxy/shadowsocks_2022"
	"github.com/xtls/xray-core/proxy/socks"
	"github.com/xtls/xray-core/proxy/trojan"
	"github.com/xtls/xray-core/proxy/tun"
	"github.com/xtls/xray-core/proxy/vless"
	vlessin "github.com/xtls/xray-core/proxy/vless/inbound"
	"github.com/xtls/xray-core/proxy/vmess"
	vmessin "github.com/xtls/xray-core/proxy/vmess/inbound"
)

// Apps that open no listener of their own. Anything else (the API's commander, metrics with
// its pprof pages, and whatever a newer Xray adds) is refused.
var quietApps = map[string]bool{
	"xray.app.log.Config":                    true,
	"xray.app.dispatcher.Config":             true,
	"xray.app.proxyman.InboundConfig":        true,
	"xray.app.proxyman.OutboundConfig":       true,
	"xray.app.stats.Config":                  true,
	"xray.app.router.Config":                 true,
	"xray.app.dns.Config":                    true,
	"xray.app.policy.Config":                 true,
	"xray.app.reverse.Config":                true,
	"xray.app.dns.fakedns.FakeDnsPool":       true,
	"xray.app.dns.fakedns.FakeDnsPoolMulti":  true,
	"xray.core.app.observatory.Config":       true,
	"xray.core.app.observatory.burst.Config": true,
	"xray.app.version.Config":                true,
}

// Names of sections that open a listener, as the configuration spells them.
var appSections = map[string]string{
	"xray.app.commander.Config": "api",
	"xray.app.metrics.Config":   "metrics",
}

// Check returns nil when everything the built configuration listens on is private to this
// device and authenticates its users. doc is the decoded JSON, read only for keys that this Xray
// ignores silently (so that a configuration relying on them fails loudly instead of half-working).
// The TUN inbound is added by the core itself from the handed-over descriptor, so a
// configuration never carries one.
func Check(doc map[string]any, built *core.Config) error {
	for key := range doc {
		for _, legacy := range []string{"inbound", "inboundDetour"} {
			if jsonKeysEqual(key, legacy) {
				return fmt.Errorf("the legacy key %q is not supported: use \"inbounds\"", key)
			}
		}
	}
	if built == nil {
		return fmt.Errorf("the configuration was not built")
	}
	for _, app := range built.App {
		if app == nil || quietApps[app.Type] {
			continue
		}
		if section, ok := appSections[app.Type]; ok {
			return fmt.Errorf("the %q section opens a control listener and is refused", section)
		}
		return fmt.Errorf("the app %q is not allowed", app.Type)
	}
	for i, in := range built.Inbound {
		if err := checkInbound(in); err != nil {
			return fmt.Errorf("inbound %s: %w", inboundName(in, i), err)
		}
	}
	return nil
}

// jsonKeysEqual compares keys as encoding/json does when it fills a struct field: ASCII without
// case, every other rune by simple folding, so "ſ" equals "s" and the Kelvin sign "k".
func jsonKeysEqual(a, b string) bool {
	fold := func(s string) string {
		var out strings.Builder
		for _, r := range s {
			if r < utf8.RuneSelf {
				out.WriteRune(unicode.ToUpper(r))
				continue
			}
			// The smallest rune of its folding class.
			for {
				next := unicode.SimpleFold(r)
				if next <= r {
					r = next
					break
				}
				r = next
			}
			out.WriteRune(r)
		}
		return out.String()
	}
	return fold(a) == fold(b)
}

func inboundName(in *core.InboundHandlerConfig, i int) string {
	if in != nil && in.Tag != "" {
		return strconv.Quote(in.Tag)
	}
	return fmt.Sprint(i + 1)
}

func instance(m *serial.TypedMessage) any {
	if m == nil {
		return nil
	}
	v, err := m.GetInstance()
	if err != nil {
		return nil
	}
	return v
}

func checkInbound(in *core.InboundHandlerConfig) error {
	if in == nil {
		return fmt.Errorf("empty inbound")
	}
	settings := instance(in.ProxySettings)
	if _, ok := settings.(*tun.Config); ok {
		return fmt.Errorf("a tun inbound is added by the core only, from --tun-socket")
	}
	receiver, ok := instance(in.ReceiverSettings).(*proxyman.ReceiverConfig)
	if !ok {
		return fmt.Errorf("cannot read where the inbound listens")
	}
	if err := checkListen(receiver); err != nil {
		return err
	}
	if what := unauthenticated(settings); what != "" {
		return fmt.Errorf("%s", what)
	}
	return nil
}

func checkListen(receiver *proxyman.ReceiverConfig) error {
	if receiver.Listen == nil {
		return fmt.Errorf("no \"listen\" address: without one the inbound listens on every address")
	}
	addr := receiver.Listen.AsAddress()
	if addr.Family().IsDomain() {
		// Xray listens on 127.0.0.1 for exactly "localhost"; a path or "@name" is a Unix socket,
		// which other apps can reach (an abstract one needs no file rights at all).
		if addr.Domain() == "localhost" {
			return nil
		}
		return fmt.Errorf("listens on the non-loopback address %q", addr.Domain())
	}
	ip := net.IP(addr.IP())
	if !ip.IsLoopback() {
		return fmt.Errorf("listens on the non-loopback address %q", ip.String())
	}
	return nil
}

// unauthenticated names what lets a stranger in, or "" when every way in needs a secret.
func unauthenticated(settings any) string {
	const open = "authenticates nobody"
	const fallbacks = "\"fallbacks\" hand unidentified connections on and are refused"
	switch s := settings.(type) {
	case *socks.ServerConfig:
		if s.AuthType != socks.AuthType_PASSWORD || !accounts(s.Accounts) {
			return open + " (socks)"
		}
	case *http.ServerConfig:
		if !accounts(s.Accounts) {
			return open + " (http)"
		}
	case *vlessin.Config:
		if len(s.Fallbacks) > 0 {
			return fallbacks
		}
		if !users(s.Clients, func(a any) bool { v, ok := a.(*vless.Account); return ok && v.Id != "" }) {
			return open + " (vless)"
		}
	case *vmessin.Config:
		if !users(s.User, func(a any) bool { v, ok := a.(*vmess.Account); return ok && v.Id != "" }) {
			return open + " (vmess)"
		}
	case *trojan.ServerConfig:
		if len(s.Fallbacks) > 0 {
			return fallbacks
		}
		if !users(s.Users, func(a any) bool { v, ok := a.(*trojan.Account); return ok && v.Password != "" }) {
			return open + " (trojan)"
		}
	case *shadowsocks.ServerConfig:
		// "none"/"plain" checks no password at all: anyone may send through it.
		if !users(s.Users, func(a any) bool {
			v, ok := a.(*shadowsocks.Account)
			return ok && v.Password != "" && v.CipherType != shadowsocks.CipherType_NONE && v.CipherType != shadowsocks.CipherType_UNKNOWN
		}) {
			return open + " (shadowsocks without a cipher)"
		}
	case *shadowsocks_2022.ServerConfig:
		if s.Key == "" {
			return open + " (shadowsocks)"
		}
	case *shadowsocks_2022.MultiUserServerConfig:
		if s.Key == "" || !users(s.Users, func(a any) bool { v, ok := a.(*shadowsocks_2022.Account); return ok && v.Key != "" }) {
			return open + " (shadowsocks)"
		}
	case nil:
		return "unknown inbound protocol"
	default:
		// dokodemo-door/tunnel forwards to a fixed target for anyone; WireGuard, Hysteria and
		// Shadowsocks relays are nothing the app builds.
		return fmt.Sprintf("the inbound protocol %s is not allowed", protocolName(in2type(s)))
	}
	return ""
}

func in2type(v any) string { return fmt.Sprintf("%T", v) }

// protocolName turns "*dokodemo.Config" into `"dokodemo"`.
func protocolName(goType string) string {
	name := strings.TrimPrefix(goType, "*")
	if i := strings.IndexByte(name, '.'); i > 0 {
		name = name[:i]
	}
	return strconv.Quote(name)
}

func accounts(list map[string]string) bool {
	if len(list) == 0 {
		return false
	}
	for user, pass := range list {
		if user == "" || pass == "" {
			return false
		}
	}
	return true
}

func users(list []*protocol.User, valid func(account any) bool) bool {
	if len(list) == 0 {
		return false
	}
	for _, u := range list {
		if u == nil || !valid(instance(u.Account)) {
			return false
		}
	}
	return true
}
