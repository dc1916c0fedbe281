package convert

import "strings"

// params are a link's decoded query parameters: present keys only, the last occurrence wins.
type params map[string]string

func (p params) get(key, fallback string) string {
	if v, ok := p[key]; ok {
		return v
	}
	return fallback
}

// transportError turns away security layers the client does not know (a typo must never mean
// plaintext) and transports that the pinned Xray no longer has: a configuration it refuses
// would only fail later, at the start of the tunnel.
func transportError(p params) error {
	switch security := strings.ToLower(p.get("security", "")); security {
	case "", "none", "tls", "reality":
	default:
		return unknownSecurity(security)
	}
	network := strings.ToLower(p.get("type", "tcp"))
	if strings.ToLower(p.get("security", "")) == "reality" {
		switch network {
		case "tcp", "grpc", "xhttp", "splithttp":
		default:
			return fail("REALITY работает только с транспортами tcp, grpc и xhttp")
		}
	}
	switch network {
	case "tcp", "ws", "grpc", "xhttp", "splithttp", "httpupgrade":
		return nil
	case "kcp":
		if header := p.get("headerType", "none"); header != "none" && header != "" || p.get("seed", "") != "" {
			return fail("маскировка и seed транспорта mKCP этим ядром не поддерживаются")
		}
		return nil
	}
	for _, c := range network {
		if !(c >= 'a' && c <= 'z' || c >= '0' && c <= '9' || c == '-') || len(network) > 20 {
			return fail("транспорт ссылки не поддерживается")
		}
	}
	return fail("транспорт «" + network + "» этим ядром не поддерживается")
}

// streamSettings builds the outbound's transport and security the same way the app's builder
// does for VLESS links: defaults apply only to absent parameters. Only mKCP differs, as the
// core takes no header or seed there, and HTTPUpgrade gets its path and host.
func streamSettings(p params, linkHost string) object {
	network := strings.ToLower(p.get("type", "tcp"))
	security := strings.ToLower(p.get("security", "none"))
	host := p.get("host", "")
	path := p.get("path", "/")
	headerType, hasHeaderType := p["headerType"]
	mode := p.get("mode", "")

	var s object
	switch network {
	case "tcp":
		s = s.with("network", "tcp")
		if hasHeaderType && headerType == "http" {
			headers := object{}
			if host != "" {
				headers = headers.with("Host", strings.Split(host, ","))
			}
			s = s.with("tcpSettings", object{{"header", object{
				{"type", "http"},
				{"request", object{{"path", strings.Split(path, ",")}, {"headers", headers}}},
			}}})
		}
	case "ws":
		ws := object{{"path", path}}
		if host != "" {
			ws = ws.with("headers", object{{"Host", host}})
		}
		s = s.with("network", "ws").with("wsSettings", ws)
	case "grpc":
		s = s.with("network", "grpc").with("grpcSettings", object{
			{"serviceName", p.get("serviceName", "")},
			{"multiMode", mode == "multi"},
		})
	case "h2", "http":
		h2 := object{}
		if host != "" {
			h2 = h2.with("host", strings.Split(host, ","))
		}
		s = s.with("network", "h2").with("httpSettings", h2.with("path", path))
	case "xhttp", "splithttp":
		x := object{}
		if host != "" {
			x = x.with("host", host)
		}
		x = x.with("path", path)
		if mode != "" {
			x = x.with("mode", mode)
		}
		if extra, ok := xhttpExtra(p.get("extra", "")); ok {
			x = x.with("extra", extra)
		}
		s = s.with("network", "xhttp").with("xhttpSettings", x)
	case "kcp":
		// This core refuses mKCP's header disguise and seed; transportError turns those away.
		s = s.with("network", "kcp").with("kcpSettings", object{})
	case "httpupgrade":
		hu := object{{"path", path}}
		if host != "" {
			hu = hu.with("host", host)
		}
		s = s.with("network", "httpupgrade").with("httpupgradeSettings", hu)
	default:
		s = s.with("network", network)
	}

	// "sni" counts whenever present, even empty; then the Host parameter, then the link's host.
	serverName, hasSNI := p["sni"]
	if !hasSNI {
		serverName = linkHost
		if host != "" {
			serverName = host
		}
	}
	fingerprint := p.get("fp", "chrome")
	switch security {
	case "tls":
		tls := object{{"serverName", serverName}, {"allowInsecure", false}, {"fingerprint", fingerprint}}
		if alpn := p.get("alpn", ""); alpn != "" {
			tls = tls.with("alpn", strings.Split(alpn, ","))
		}
		s = s.with("security", "tls").with("tlsSettings", tls)
	case "reality":
		spiderX := p.get("spx", "")
		if spiderX == "" {
			spiderX = "/"
		}
		s = s.with("security", "reality").with("realitySettings", object{
			{"serverName", serverName},
			{"fingerprint", fingerprint},
			{"publicKey", p.get("pbk", "")},
			{"shortId", p.get("sid", "")},
			{"spiderX", spiderX},
			{"show", false},
		})
	default:
		s = s.with("security", "none")
	}
	return s
}
