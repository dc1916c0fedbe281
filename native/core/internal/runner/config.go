// Package runner loads the app's configuration and runs the core with status lines.
package runner

import (
	"bytes"
	"encoding/json"
	"fmt"
	"os"
	"path/filepath"
	"strings"

	"github.com/xtls/xray-core/app/proxyman"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/infra/conf"
	"github.com/xtls/xray-core/infra/conf/serial"

	"app.korvane/core/internal/guard"
)

// Loaded is a configuration ready to start, with what the runner needs to know about it.
type Loaded struct {
	Config *core.Config
	// Inbound tags whose traffic counts towards the status totals (the TUN's is added by Run).
	Counted []string
	// Sniffing and user level of the SOCKS inbound, which the TUN inbound copies.
	Sniffing  session.SniffingRequest
	UserLevel uint32
	LogLevel  string
	Secrets   []string
}

// AssetsDir is the folder with the geo data: the given one, or the folder beside the executable.
func AssetsDir(flag string) string {
	if flag != "" {
		return flag
	}
	exe, err := os.Executable()
	if err != nil {
		return "."
	}
	if resolved, err := filepath.EvalSymlinks(exe); err == nil {
		exe = resolved
	}
	return filepath.Dir(exe)
}

// Load reads, checks and builds the configuration the way run starts it.
func Load(path, assets string) (*Loaded, error) {
	text, err := os.ReadFile(path)
	if err != nil {
		return nil, fmt.Errorf("не удалось прочитать файл конфигурации: %w", err)
	}
	var doc map[string]any
	if err := json.Unmarshal(text, &doc); err != nil {
		return nil, fmt.Errorf("конфигурация не является объектом JSON: %v", err)
	}
	loaded := &Loaded{Secrets: collectSecrets(doc)}
	fail := func(format string, args ...any) (*Loaded, error) {
		return nil, fmt.Errorf("%s", redact(fmt.Sprintf(format, args...), loaded.Secrets))
	}
	if err := checkGeoData(text, assets); err != nil {
		return nil, err
	}
	loaded.LogLevel = prepare(doc)
	prepared, err := json.Marshal(doc)
	if err != nil {
		return nil, err
	}
	parsed, err := serial.DecodeJSONConfig(bytes.NewReader(prepared))
	if err != nil {
		return fail("неверная конфигурация: %v", err)
	}
	built, err := build(parsed)
	if err != nil {
		if what := removedTransport(doc); what != "" && strings.Contains(err.Error(), "has been removed") {
			return fail("неверная конфигурация: %s; Xray: %v", what, err)
		}
		return fail("неверная конфигурация: %v", err)
	}
	// Judged after Xray's own decoding: what it will run, not what the map seems to say.
	if err := guard.Check(doc, built); err != nil {
		return fail("конфигурация отклонена: %v", err)
	}
	// Xray's log app writes to stdout, which carries status lines; our handler takes its place.
	apps := built.App[:0]
	for _, app := range built.App {
		if app.Type != "xray.app.log.Config" {
			apps = append(apps, app)
		}
	}
	built.App = apps
	loaded.Config = built
	for _, in := range parsed.InboundConfigs {
		// Xray keeps counters only for tagged inbounds.
		if in.Tag != "" {
			loaded.Counted = append(loaded.Counted, in.Tag)
		}
	}
	if err := readSocksInbound(parsed, loaded); err != nil {
		return fail("неверная конфигурация: %v", err)
	}
	return loaded, nil
}

// build is Xray's Build, which indexes some values unchecked (a "listen" of "" panics there): a
// configuration that makes it panic is refused, not a crash of the core.
func build(parsed *conf.Config) (built *core.Config, err error) {
	defer func() {
		if r := recover(); r != nil {
			built, err = nil, fmt.Errorf("Xray не смог собрать конфигурацию: %v", r)
		}
	}()
	return parsed.Build()
}

func readSocksInbound(parsed *conf.Config, loaded *Loaded) error {
	for _, in := range parsed.InboundConfigs {
		if !strings.EqualFold(in.Protocol, "socks") {
			continue
		}
		if in.SniffingConfig != nil {
			s, err := in.SniffingConfig.Build()
			if err != nil {
				return err
			}
			loaded.Sniffing = sniffingRequest(s)
		}
		if in.Settings != nil {
			var settings struct {
				UserLevel uint32 `json:"userLevel"`
			}
			if json.Unmarshal(*in.Settings, &settings) == nil {
				loaded.UserLevel = settings.UserLevel
			}
		}
		return nil
	}
	return nil
}

func sniffingRequest(s *proxyman.SniffingConfig) session.SniffingRequest {
	return session.SniffingRequest{
		Enabled:                        s.Enabled,
		OverrideDestinationForProtocol: s.DestinationOverride,
		ExcludeForDomain:               s.DomainsExcluded,
		MetadataOnly:                   s.MetadataOnly,
		RouteOnly:                      s.RouteOnly,
	}
}

func object(parent map[string]any, key string) map[string]any {
	if m, ok := parent[key].(map[string]any); ok {
		return m
	}
	m := map[string]any{}
	parent[key] = m
	return m
}

// prepare turns on the inbound traffic counters, takes over logging, drops the mKCP header that means
// nothing, and makes outbounds resolve server names through the configuration's DNS servers: a
// cgo-less build has no system resolver on a phone, and a lookup that fell back to it would
// leave unprotected. It returns the log level.
func prepare(doc map[string]any) string {
	// The user's traffic is counted where it enters the core: the inbound counters see every
	// byte of the app side of each connection. Xray's outbound counters miss each connection's
	// first buffered write (BufferedWriter.flushInternal writes past them), so they read low.
	doc["stats"] = map[string]any{}
	system := object(object(doc, "policy"), "system")
	system["statsInboundUplink"] = true
	system["statsInboundDownlink"] = true

	level := "warning"
	if logConf, ok := doc["log"].(map[string]any); ok {
		if l, ok := logConf["loglevel"].(string); ok && l != "" {
			level = strings.ToLower(l)
		}
	}
	// Access logs name destinations and users; errors come to our own stderr handler.
	doc["log"] = map[string]any{"loglevel": level, "access": "none", "dnsLog": false}
	dropPlainKCPHeaders(doc)

	if list, ok := doc["outbounds"].([]any); ok {
		for _, item := range list {
			ob, ok := item.(map[string]any)
			if !ok {
				continue
			}
			switch p, _ := ob["protocol"].(string); strings.ToLower(p) {
			case "dns", "blackhole":
				continue
			}
			sockopt := object(object(ob, "streamSettings"), "sockopt")
			if _, set := sockopt["domainStrategy"]; !set {
				sockopt["domainStrategy"] = "ForceIP"
			}
		}
	}
	return level
}

var secretKeys = map[string]bool{
	"id": true, "user": true, "pass": true, "password": true, "email": true,
	"publicKey": true, "privateKey": true, "shortId": true, "seed": true, "psk": true,
}

func collectSecrets(v any) []string {
	var out []string
	var walk func(any)
	walk = func(v any) {
		switch t := v.(type) {
		case map[string]any:
			for k, child := range t {
				if s, ok := child.(string); ok && secretKeys[k] && len(s) >= 4 {
					out = append(out, s)
				}
				walk(child)
			}
		case []any:
			for _, child := range t {
				walk(child)
			}
		}
	}
	walk(v)
	return out
}

func redact(text string, secrets []string) string {
	for _, s := range secrets {
		text = strings.ReplaceAll(text, s, "***")
	}
	return text
}

// checkGeoData names the missing file instead of Xray's long loader error.
func checkGeoData(text []byte, assets string) error {
	for _, want := range []struct{ prefix, file string }{
		{`"geosite:`, "geosite.dat"},
		{`"geoip:`, "geoip.dat"},
	} {
		if !bytes.Contains(text, []byte(want.prefix)) {
			continue
		}
		info, err := os.Stat(filepath.Join(assets, want.file))
		if err != nil || info.IsDir() || info.Size() == 0 {
			return fmt.Errorf("нет файла геоданных %s в папке «%s»", want.file, assets)
		}
	}
	return nil
}
