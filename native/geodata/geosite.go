package main

import (
	"encoding/json"
	"fmt"
	"os"
	"sort"
	"strings"

	"github.com/xtls/xray-core/app/router"
)

// entity is one record of third-party-web's entity list; only these fields are read.
type entity struct {
	Name     string   `json:"name"`
	Category string   `json:"category"`
	Domains  []string `json:"domains"`
}

// readEntities reads third-party-web's entity list.
func readEntities(path string) ([]entity, error) {
	data, err := os.ReadFile(path)
	if err != nil {
		return nil, err
	}
	var entities []entity
	if err := json.Unmarshal(data, &entities); err != nil {
		return nil, fmt.Errorf("%s: %w", path, err)
	}
	return entities, nil
}

// validHost accepts lower-case ASCII (punycode) names with at least one dot, or a bare TLD
// when bareOK.
func validHost(h string, bareOK bool) bool {
	if h == "" || len(h) > 253 || strings.HasPrefix(h, ".") || strings.HasSuffix(h, ".") || strings.Contains(h, "..") {
		return false
	}
	if !bareOK && !strings.Contains(h, ".") {
		return false
	}
	for _, c := range h {
		if !(c >= 'a' && c <= 'z' || c >= '0' && c <= '9' || c == '-' || c == '.') {
			return false
		}
	}
	return true
}

// domainRules turns hosts into sorted "domain" rules (the host and all names below it),
// dropping duplicates, names already covered by a shorter rule, and names in skip.
func domainRules(hosts []string, skip map[string]bool, bareOK bool) ([]*router.Domain, []string, error) {
	set := map[string]bool{}
	var dropped []string
	for _, h := range hosts {
		if !validHost(h, bareOK) {
			return nil, nil, fmt.Errorf("unusable domain %q", h)
		}
		if skip[h] || skip[strings.TrimPrefix(h, "www.")] {
			dropped = append(dropped, h)
			continue
		}
		set[h] = true
	}
	var names []string
	for h := range set {
		covered := false
		for rest := h; ; {
			i := strings.IndexByte(rest, '.')
			if i < 0 {
				break
			}
			rest = rest[i+1:]
			if set[rest] {
				covered = true
				break
			}
		}
		if !covered {
			names = append(names, h)
		}
	}
	sort.Strings(names)
	sort.Strings(dropped)
	rules := make([]*router.Domain, len(names))
	for i, n := range names {
		rules[i] = &router.Domain{Type: router.Domain_Domain, Value: n}
	}
	return rules, dropped, nil
}

func toSet(items []string) map[string]bool {
	m := make(map[string]bool, len(items))
	for _, s := range items {
		m[s] = true
	}
	return m
}
