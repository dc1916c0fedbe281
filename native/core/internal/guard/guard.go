// Package guard refuses configurations that would open the phone to other apps or the network.
package guard

import (
	"fmt"
	"net/netip"
	"strings"
)

// Check returns nil when the configuration keeps every listener private to this device.
// The TUN inbound is added by the core itself from the handed-over descriptor, so a
// configuration never carries one.
func Check(doc map[string]any) error {
	for _, key := range []string{"inbound", "inboundDetour"} {
		if _, ok := doc[key]; ok {
			return fmt.Errorf("устаревший ключ «%s» не поддерживается, используйте «inbounds»", key)
		}
	}
	for _, key := range []string{"api", "metrics"} {
		if v, ok := doc[key]; ok && v != nil {
			return fmt.Errorf("раздел «%s» открывает управление ядром и запрещён", key)
		}
	}
	raw, ok := doc["inbounds"]
	if !ok || raw == nil {
		return nil
	}
	list, ok := raw.([]any)
	if !ok {
		return fmt.Errorf("«inbounds» должен быть списком")
	}
	for i, item := range list {
		in, ok := item.(map[string]any)
		if !ok {
			return fmt.Errorf("вход %d не является объектом", i+1)
		}
		if err := checkInbound(in); err != nil {
			return fmt.Errorf("вход %s: %w", inboundName(in, i), err)
		}
	}
	return nil
}

func inboundName(in map[string]any, i int) string {
	if tag, ok := in["tag"].(string); ok && tag != "" {
		return "«" + tag + "»"
	}
	return fmt.Sprint(i + 1)
}

func checkInbound(in map[string]any) error {
	protocol, _ := in["protocol"].(string)
	protocol = strings.ToLower(protocol)
	if protocol == "tun" {
		return fmt.Errorf("TUN добавляется ядром только через --tun-socket")
	}
	listen, _ := in["listen"].(string)
	if !isLoopback(listen) {
		if listen == "" {
			return fmt.Errorf("не указан адрес «listen»; без него вход слушает все сети")
		}
		return fmt.Errorf("слушает не петлевой адрес «%s»", listen)
	}
	settings, _ := in["settings"].(map[string]any)
	if !authenticated(protocol, settings) {
		return fmt.Errorf("вход «%s» без проверки подлинности", protocol)
	}
	return nil
}

func isLoopback(listen string) bool {
	if strings.EqualFold(listen, "localhost") {
		return true
	}
	addr, err := netip.ParseAddr(strings.Trim(listen, "[]"))
	return err == nil && addr.IsLoopback()
}

func nonEmpty(v any) bool {
	s, ok := v.(string)
	return ok && s != ""
}

// accounts reports whether every account has both a user and a password, and there is one at least.
func accounts(settings map[string]any) bool {
	list, ok := settings["accounts"].([]any)
	if !ok || len(list) == 0 {
		return false
	}
	for _, item := range list {
		a, ok := item.(map[string]any)
		if !ok || !nonEmpty(a["user"]) || !nonEmpty(a["pass"]) {
			return false
		}
	}
	return true
}

func clients(settings map[string]any, secret string) bool {
	list, ok := settings["clients"].([]any)
	if !ok || len(list) == 0 {
		return false
	}
	for _, item := range list {
		c, ok := item.(map[string]any)
		if !ok || !nonEmpty(c[secret]) {
			return false
		}
	}
	return true
}

func authenticated(protocol string, settings map[string]any) bool {
	if settings == nil {
		return false
	}
	switch protocol {
	case "socks", "mixed":
		auth, _ := settings["auth"].(string)
		return auth == "password" && accounts(settings)
	case "http":
		return accounts(settings)
	case "vless", "vmess":
		return clients(settings, "id")
	case "trojan":
		return clients(settings, "password")
	case "shadowsocks":
		return nonEmpty(settings["password"]) || clients(settings, "password")
	default:
		return false
	}
}
