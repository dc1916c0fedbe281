package runner

import (
	"strings"
)

// Xray 26 refuses any mKCP "header" or "seed" ("mkcp header & seed has been removed"), yet the
// app writes {"header":{"type":"none"}} for every kcp link. A "none" header without a seed put
// nothing on the wire (it was the default), so it is dropped; a real header disguise or a seed
// (even an empty one, which still selected AES-GCM) stays, for Xray to refuse with its reason.
// Xray matches JSON keys without regard to case and lower-cases the header type; so does this.
func dropPlainKCPHeaders(doc map[string]any) {
	list, _ := doc["outbounds"].([]any)
	for _, item := range list {
		ob, _ := item.(map[string]any)
		for _, stream := range children(ob, "streamSettings") {
			for _, kcp := range children(stream, "kcpSettings") {
				dropPlainKCPHeader(kcp)
			}
		}
	}
}

func dropPlainKCPHeader(kcp map[string]any) {
	for key := range kcp {
		if strings.EqualFold(key, "seed") {
			return
		}
	}
	for key, value := range kcp {
		if !strings.EqualFold(key, "header") {
			continue
		}
		header, ok := value.(map[string]any)
		if !ok {
			continue
		}
		if kind, ok := header["type"].(string); ok && strings.ToLower(kind) == "none" {
			delete(kcp, key)
		}
	}
}

// children returns the objects under every key of parent that Xray reads as name.
func children(parent map[string]any, name string) []map[string]any {
	var out []map[string]any
	for key, value := range parent {
		if m, ok := value.(map[string]any); ok && strings.EqualFold(key, name) {
			out = append(out, m)
		}
	}
	return out
}

// removedTransport names, for a log reader, the first outbound that asks for a transport this
// Xray has removed, or returns "". Xray's own reason, which follows it, is a long error chain.
func removedTransport(doc map[string]any) string {
	list, _ := doc["outbounds"].([]any)
	for _, item := range list {
		ob, _ := item.(map[string]any)
		tag, _ := ob["tag"].(string)
		for _, stream := range children(ob, "streamSettings") {
			var what string
			for key, value := range stream {
				network, _ := value.(string)
				if !strings.EqualFold(key, "network") {
					continue
				}
				switch strings.ToLower(network) {
				case "h2", "h3", "http":
					what = "the HTTP/2 transport (network \"" + network + "\") is removed from this Xray release; XHTTP replaces it"
				case "quic":
					what = "the QUIC transport is removed from this Xray release; XHTTP over HTTP/3 replaces it"
				}
			}
			for _, kcp := range children(stream, "kcpSettings") {
				for key := range kcp {
					if strings.EqualFold(key, "header") || strings.EqualFold(key, "seed") {
						what = "mKCP header disguise and seed are removed from this Xray release (plain mKCP still works)"
					}
				}
			}
			if what != "" {
				return "outbound \"" + tag + "\": " + what
			}
		}
	}
	return ""
}
