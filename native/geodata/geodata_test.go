package main

import (
	"bytes"
	"encoding/json"
	"fmt"
	"net/netip"
	"os"
	"path/filepath"
	"reflect"
	"strings"
	"sync"
	"testing"

	"github.com/xtls/xray-core/app/router"
	"github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/session"
	routing_session "github.com/xtls/xray-core/features/routing/session"
	"github.com/xtls/xray-core/infra/conf"
)

func testSources(t *testing.T) sources {
	t.Helper()
	src := sourcesIn(filepath.Join("..", "..", "node_modules"))
	for _, dir := range []string{src.countryDir, src.entitiesDir} {
		if _, err := os.Stat(dir); err != nil {
			t.Fatalf("%s is missing: run npm ci in the repository first", dir)
		}
	}
	return src
}

var (
	builtOnce sync.Once
	builtDir  string
	builtErr  error
)

// builtAssets builds the files once for the whole test run.
func builtAssets(t *testing.T) string {
	t.Helper()
	src := testSources(t)
	builtOnce.Do(func() {
		builtDir, builtErr = os.MkdirTemp("", "korvane-geodata-")
		if builtErr == nil {
			_, builtErr = build(src, []string{"ru"}, builtDir)
		}
	})
	if builtErr != nil {
		t.Fatal(builtErr)
	}
	return builtDir
}

func TestMain(m *testing.M) {
	code := m.Run()
	if builtDir != "" {
		os.RemoveAll(builtDir)
	}
	os.Exit(code)
}

func TestRangesToCIDRs(t *testing.T) {
	cases := []struct {
		name   string
		ranges [][2]string
		want   []string
	}{
		{"one block", [][2]string{{"10.0.0.0", "10.0.0.255"}}, []string{"10.0.0.0/24"}},
		{"unaligned", [][2]string{{"10.0.0.1", "10.0.0.6"}}, []string{"10.0.0.1/32", "10.0.0.2/31", "10.0.0.4/31", "10.0.0.6/32"}},
		{"touching and overlapping merge", [][2]string{{"10.0.1.0", "10.0.1.255"}, {"10.0.0.0", "10.0.0.255"}, {"10.0.0.128", "10.0.1.10"}}, []string{"10.0.0.0/23"}},
		{"whole IPv4 space", [][2]string{{"0.0.0.0", "255.255.255.255"}}, []string{"0.0.0.0/0"}},
		{"whole IPv6 space", [][2]string{{"::", "ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff"}}, []string{"::/0"}},
		{"IPv6 across the 64-bit halves", [][2]string{{"2001:db8::ffff:ffff:ffff:ffff", "2001:db8:0:1::"}}, []string{"2001:db8::ffff:ffff:ffff:ffff/128", "2001:db8:0:1::/128"}},
		{"families kept apart, IPv4 first", [][2]string{{"fe80::", "febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff"}, {"127.0.0.0", "127.255.255.255"}}, []string{"127.0.0.0/8", "fe80::/10"}},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			var ranges []ipRange
			for _, r := range c.ranges {
				a, b := netip.MustParseAddr(r[0]), netip.MustParseAddr(r[1])
				ranges = append(ranges, ipRange{v4: a.Is4(), start: fromAddr(a), end: fromAddr(b)})
			}
			var got []string
			for _, cidr := range rangesToCIDRs(ranges) {
				addr, _ := netip.AddrFromSlice(cidr.Ip)
				got = append(got, netip.PrefixFrom(addr, int(cidr.Prefix)).String())
			}
			if !reflect.DeepEqual(got, c.want) {
				t.Fatalf("got %v, want %v", got, c.want)
			}
		})
	}
}

func TestDomainRules(t *testing.T) {
	rules, dropped, err := domainRules(
		[]string{"ads.linkedin.com", "linkedin.com", "www.linkedin.com", "a.b.example.com", "b.example.com", "b.example.com"},
		toSet([]string{"linkedin.com"}), false)
	if err != nil {
		t.Fatal(err)
	}
	var got []string
	for _, r := range rules {
		if r.Type != router.Domain_Domain {
			t.Fatalf("%s: type %v", r.Value, r.Type)
		}
		got = append(got, r.Value)
	}
	if want := []string{"ads.linkedin.com", "b.example.com"}; !reflect.DeepEqual(got, want) {
		t.Fatalf("rules %v, want %v", got, want)
	}
	if want := []string{"linkedin.com", "www.linkedin.com"}; !reflect.DeepEqual(dropped, want) {
		t.Fatalf("dropped %v, want %v", dropped, want)
	}
	for _, bad := range []string{"Example.com", "exa mple.com", "com", "a..b", ".a.b", "пример.рф"} {
		if _, _, err := domainRules([]string{bad}, nil, false); err == nil {
			t.Errorf("%q accepted", bad)
		}
	}
}

func TestBuildIsReproducible(t *testing.T) {
	src := testSources(t)
	first := builtAssets(t)
	second := t.TempDir()
	if _, err := build(src, []string{"ru"}, second); err != nil {
		t.Fatal(err)
	}
	for _, name := range []string{"geoip.dat", "geosite.dat"} {
		a, err1 := os.ReadFile(filepath.Join(first, name))
		b, err2 := os.ReadFile(filepath.Join(second, name))
		if err1 != nil || err2 != nil {
			t.Fatal(err1, err2)
		}
		if len(a) == 0 || !bytes.Equal(a, b) {
			t.Fatalf("%s differs between two builds (%d and %d bytes)", name, len(a), len(b))
		}
	}
}

func TestUnknownCountryFails(t *testing.T) {
	if _, err := build(testSources(t), []string{"ru", "xx"}, t.TempDir()); err == nil || !strings.Contains(err.Error(), `"xx"`) {
		t.Fatalf("got %v", err)
	}
}

// routingRules builds rules the way the core does from a configuration: Xray's own JSON reader
// loads the lists by name from the asset folder, and each rule becomes a routing condition.
func routingRules(t *testing.T, assets string) []*router.RoutingRule {
	t.Helper()
	t.Setenv("xray.location.asset", assets)
	text := `{"domainStrategy":"IPIfNonMatch","rules":[
		{"type":"field","outboundTag":"block","domain":["geosite:category-ads-all"]},
		{"type":"field","outboundTag":"ru-domain","domain":["geosite:category-ru"]},
		{"type":"field","outboundTag":"ru-ip","ip":["geoip:ru"]},
		{"type":"field","outboundTag":"private-ip","ip":["geoip:private"]}]}`
	var rc conf.RouterConfig
	if err := json.Unmarshal([]byte(text), &rc); err != nil {
		t.Fatal(err)
	}
	config, err := rc.Build()
	if err != nil {
		t.Fatal(err)
	}
	return config.Rule
}

func firstMatch(t *testing.T, rules []*router.RoutingRule, conds []router.Condition, target string) string {
	t.Helper()
	var addr net.Address
	if ip, err := netip.ParseAddr(target); err == nil {
		addr = net.IPAddress(ip.AsSlice())
	} else {
		addr = net.DomainAddress(target)
	}
	ctx := &routing_session.Context{Outbound: &session.Outbound{Target: net.TCPDestination(addr, 443)}}
	for i, cond := range conds {
		if cond.Apply(ctx) {
			return rules[i].GetTag()
		}
	}
	return "proxy"
}

func TestRoutingWithBuiltFiles(t *testing.T) {
	assets := builtAssets(t)

	// An address that the source data places in Russia.
	byCountry := map[string][]ipRange{}
	if err := readCountryCSV(filepath.Join(testSources(t).countryDir, "geo-whois-asn-country-ipv4.csv"), map[string]bool{"ru": true}, byCountry); err != nil {
		t.Fatal(err)
	}
	const russian = "77.88.8.8"
	inData := false
	v := fromAddr(netip.MustParseAddr(russian))
	for _, r := range byCountry["ru"] {
		if !v.less(r.start) && !r.end.less(v) {
			inData = true
		}
	}
	if !inData {
		t.Fatalf("%s is not a Russian address in the source data; pick another", russian)
	}

	rules := routingRules(t, assets)
	conds := make([]router.Condition, len(rules))
	for i, r := range rules {
		c, err := r.BuildCondition()
		if err != nil {
			t.Fatal(err)
		}
		conds[i] = c
	}
	cases := []struct{ target, want string }{
		{"yandex.ru", "ru-domain"},
		{"mail.yandex.ru", "ru-domain"},
		{"xn--80aswg.xn--p1ai", "ru-domain"},
		{"vk.com", "ru-domain"},
		{"doubleclick.net", "block"},
		{"ad.doubleclick.net", "block"},
		{"pagead2.googlesyndication.com", "block"},
		{"an.yandex.ru", "block"},
		{"example.com", "proxy"},
		{"google.com", "proxy"},
		{"www.linkedin.com", "proxy"},
		{"rutracker.org", "proxy"},
		{"ru.wikipedia.org", "proxy"},
		{russian, "ru-ip"},
		{"2a02:6b8::2:242", "ru-ip"},
		{"8.8.8.8", "proxy"},
		{"1.1.1.1", "proxy"},
		{"2001:4860:4860::8888", "proxy"},
		{"192.168.1.1", "private-ip"},
		{"10.20.30.40", "private-ip"},
		{"100.64.0.1", "private-ip"},
		{"127.0.0.1", "private-ip"},
		{"169.254.1.1", "private-ip"},
		{"172.31.255.255", "private-ip"},
		{"172.32.0.1", "proxy"},
		{"::1", "private-ip"},
		{"fd12:3456::1", "private-ip"},
		{"fe80::1", "private-ip"},
	}
	for _, c := range cases {
		if got := firstMatch(t, rules, conds, c.target); got != c.want {
			t.Errorf("%s: went to %s, want %s", c.target, got, c.want)
		}
	}
}

func TestMissingListIsAnError(t *testing.T) {
	assets := builtAssets(t)
	t.Setenv("xray.location.asset", assets)
	for _, rule := range []string{
		`{"rules":[{"type":"field","outboundTag":"x","ip":["geoip:de"]}]}`,
		`{"rules":[{"type":"field","outboundTag":"x","domain":["geosite:category-gov-ru"]}]}`,
	} {
		var rc conf.RouterConfig
		if err := json.Unmarshal([]byte(rule), &rc); err != nil {
			t.Fatal(err)
		}
		if _, err := rc.Build(); err == nil {
			t.Errorf("%s: built without the list", rule)
		}
	}
}

// ExampleSizes documents what the default build holds.
func Example_sizes() {
	dir, _ := os.MkdirTemp("", "korvane-geodata-")
	defer os.RemoveAll(dir)
	res, err := build(sourcesIn(filepath.Join("..", "..", "node_modules")), []string{"ru"}, dir)
	if err != nil {
		fmt.Println(err)
		return
	}
	fmt.Println(sortedKeys(res.ipEntries), sortedKeys(res.siteEntries))
	// Output: [PRIVATE RU] [CATEGORY-ADS-ALL CATEGORY-RU]
}
