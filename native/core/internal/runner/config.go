// Package runner loads the app's configuration and runs the core with status lines.
package runner

import (
	"bytes"
	"encoding/json"
	"fmt"
	stdlog "log"
	"os"
	"path/filepath"
	"strings"

	"github.com/xtls/xray-core/app/proxyman"
	"github.com/xtls/xray-core/common/log"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/infra/conf"
	"github.com/xtls/xray-core/infra/conf/serial"

	"app.korvane/core/internal/guard"
)

// Loaded is a configuration ready to start, with what the runner needs to know about it.
type Loaded struct {
	Config *core.Config
	// Inbound tags whose traffic counts towards the status totals (the TUN's is added by the session).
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

// LoadOptions say how run will start the configuration.
type LoadOptions struct {
	// Tunnel: the TUN inbound carries the traffic and no inbound of the configuration starts.
	Tunnel bool
	// NetworkDNS: the underlying network's resolvers, asked first for the VLESS server's name.
	NetworkDNS []string
	// Log receives Xray's messages, redacted; nil discards them.
	Log *stdlog.Logger
}

// Load reads, checks and builds the configuration the way run starts it. Its errors are *Failure.
func Load(path, assets string, o LoadOptions) (*Loaded, error) {
	text, err := os.ReadFile(path)
	if err != nil {
		return nil, failure(CodeConfigUnreadable, "cannot read the configuration file: %v", err)
	}
	var doc map[string]any
	if err := json.Unmarshal(text, &doc); err != nil {
		return nil, failure(CodeConfigUnreadable, "the configuration is not a JSON object: %v", err)
	}
	loaded := &Loaded{Secrets: collectSecrets(doc)}
	fail := func(code, format string, args ...any) (*Loaded, error) {
		return nil, &Failure{Code: code, Detail: redact(fmt.Sprintf(format, args...), loaded.Secrets)}
	}
	// Xray writes build-time warnings (deprecated settings) through its log: the redacting
	// handler must be in place before anything is built, or they reach stdout.
	loaded.LogLevel = logLevel(doc)
	log.RegisterHandler(newLogHandler(loaded.LogLevel, loaded.Secrets, o.Log))
	if err := checkGeoData(text, assets); err != nil {
		return nil, err
	}
	prepare(doc, loaded.LogLevel, o.NetworkDNS)
	prepared, err := json.Marshal(doc)
	if err != nil {
		return nil, failure(CodeConfigInvalid, "%v", err)
	}
	parsed, err := serial.DecodeJSONConfig(bytes.NewReader(prepared))
	if err != nil {
		return fail(CodeConfigInvalid, "invalid configuration: %v", err)
	}
	built, err := build(parsed)
	if err != nil {
		if what := removedTransport(doc); what != "" && strings.Contains(err.Error(), "has been removed") {
			return fail(CodeConfigUnsupported, "%s; Xray: %v", what, err)
		}
		return fail(CodeConfigInvalid, "invalid configuration: %v", err)
	}
	// Judged after Xray's own decoding: what it will run, not what the map seems to say.
	if err := guard.Check(doc, built); err != nil {
		return fail(CodeConfigRefused, "configuration refused: %v", err)
	}
	// Xray's log app writes to stdout, which carries status lines; our handler takes its place.
	apps := built.App[:0]
	for _, app := range built.App {
		if app.Type != "xray.app.log.Config" {
			apps = append(apps, app)
		}
	}
	built.App = apps
	if err := readSocksInbound(parsed, loaded); err != nil {
		return fail(CodeConfigInvalid, "invalid configuration: %v", err)
	}
	if o.Tunnel {
		// Every app on the phone shares 127.0.0.1: in tunnel mode nothing may listen there.
		built.Inbound = nil
	} else {
		for _, in := range parsed.InboundConfigs {
			// Xray keeps counters only for tagged inbounds.
			if in.Tag != "" {
				loaded.Counted = append(loaded.Counted, in.Tag)
			}
		}
	}
	loaded.Config = built
	return loaded, nil
}

// build is Xray's Build, which indexes some values unchecked (a "listen" of "" panics there): a
// configuration that makes it panic is refused, not a crash of the core.
func build(parsed *conf.Config) (built *core.Config, err error) {
	defer func() {
		if r := recover(); r != nil {
			built, err = nil, fmt.Errorf("Xray could not build the configuration: %v", r)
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
// nothing, makes outbounds resolve server names through the configuration's DNS servers (a
// cgo-less build has no system resolver on a phone, and a lookup that fell back to it would
// leave unprotected) and puts the network's resolvers first for the server's own name.
func prepare(doc map[string]any, level string, networkDNS []string) {
	// The user's traffic is counted where it enters the core: the inbound counters see every
	// byte of the app side of each connection. Xray's outbound counters miss each connection's
	// first buffered write (BufferedWriter.flushInternal writes past them), so they read low.
	doc["stats"] = map[string]any{}
	system := object(object(doc, "policy"), "system")
	system["statsInboundUplink"] = true
	system["statsInboundDownlink"] = true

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
	addNetworkDNS(doc, networkDNS)
}

func logLevel(doc map[string]any) string {
	if logConf, ok := doc["log"].(map[string]any); ok {
		if l, ok := logConf["loglevel"].(string); ok && l != "" {
			return strings.ToLower(l)
		}
	}
	return "warning"
}

// ServerNameTag tags the name server entry that resolves only the VLESS server's own host name.
const ServerNameTag = "dns-server-name"

// addNetworkDNS puts a copy of each server-name entry in front of it for every resolver of the
// underlying network: Xray asks the entries matching a name in order, so the network answers
// first and the configuration's provider stays the fallback (a network that blocks foreign
// DNS still resolves the server).
func addNetworkDNS(doc map[string]any, resolvers []string) {
	if len(resolvers) == 0 {
		return
	}
	dns, _ := doc["dns"].(map[string]any)
	servers, _ := dns["servers"].([]any)
	var out []any
	for _, item := range servers {
		entry, ok := item.(map[string]any)
		if ok && entry["tag"] == ServerNameTag {
			for _, ip := range resolvers {
				first := make(map[string]any, len(entry))
				for k, v := range entry {
					first[k] = v
				}
				first["address"] = ip
				delete(first, "port")
				out = append(out, first)
			}
		}
		out = append(out, item)
	}
	if len(out) != len(servers) {
		dns["servers"] = out
	}
}

// secretKeys are compared lower-cased: Xray reads keys in any case.
var secretKeys = map[string]bool{
	"id": true, "user": true, "pass": true, "password": true, "email": true,
	"publickey": true, "privatekey": true, "shortid": true, "shortids": true, "seed": true, "psk": true,
	"encryption": true, "decryption": true, "secretkey": true, "presharedkey": true,
}

func collectSecrets(v any) []string {
	var out []string
	add := func(s string) {
		// "none" is VLESS's plain encryption, no secret; blanking the word would garble logs.
		if s != "" && s != "none" {
			out = append(out, s)
		}
	}
	var walk func(any)
	walk = func(v any) {
		switch t := v.(type) {
		case map[string]any:
			for k, child := range t {
				if secretKeys[strings.ToLower(k)] {
					switch c := child.(type) {
					case string:
						add(c)
					case []any:
						for _, item := range c {
							if s, ok := item.(string); ok {
								add(s)
							}
						}
					}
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

// redact blanks every secret; one shorter than 4 characters (a short id of 2, a tiny password)
// only where it stands as a word of its own, so that it does not garble the rest of the line.
func redact(text string, secrets []string) string {
	for _, s := range secrets {
		if len(s) >= 4 {
			text = strings.ReplaceAll(text, s, "***")
			continue
		}
		text = replaceWord(text, s)
	}
	return text
}

func replaceWord(text, word string) string {
	var b strings.Builder
	for {
		i := strings.Index(text, word)
		if i < 0 {
			b.WriteString(text)
			return b.String()
		}
		end := i + len(word)
		if (i == 0 || !wordByte(text[i-1])) && (end == len(text) || !wordByte(text[end])) {
			b.WriteString(text[:i])
			b.WriteString("***")
		} else {
			b.WriteString(text[:end])
		}
		text = text[end:]
	}
}

func wordByte(c byte) bool {
	return c == '_' || c == '-' || c >= '0' && c <= '9' || c >= 'a' && c <= 'z' || c >= 'A' && c <= 'Z'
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
			return failure(CodeGeodataMissing, "no geo data file %s in the assets folder", want.file)
		}
	}
	return nil
}
