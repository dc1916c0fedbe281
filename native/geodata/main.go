// Command geodata writes geoip.dat and geosite.dat in Xray's format from the pinned npm
// packages and the lists in lists.go. The same inputs always give the same bytes: every list
// is sorted and nothing depends on the clock or the machine.
package main

import (
	"crypto/ed25519"
	"flag"
	"fmt"
	"os"
	"path/filepath"
	"sort"
	"strings"

	"github.com/xtls/xray-core/app/router"
	"google.golang.org/protobuf/proto"
)

const (
	countryPackage  = "@ip-location-db/geo-whois-asn-country"
	entitiesPackage = "third-party-web"
)

// sources names the package folders inside node_modules.
type sources struct {
	countryDir  string
	entitiesDir string
}

func sourcesIn(nodeModules string) sources {
	return sources{
		countryDir:  filepath.Join(nodeModules, filepath.FromSlash(countryPackage)),
		entitiesDir: filepath.Join(nodeModules, entitiesPackage),
	}
}

// result tells what was written, for the build log.
type result struct {
	ipEntries   map[string]int // code → prefixes
	siteEntries map[string]int // code → rules
	dropped     []string
}

// build writes both files into outDir. countries lists the lower-case country codes to take
// from the IP data; nil takes every country.
func build(src sources, countries []string, outDir string, extraRu ...string) (*result, error) {
	res := &result{ipEntries: map[string]int{}, siteEntries: map[string]int{}}

	var want map[string]bool
	if countries != nil {
		want = toSet(countries)
	}
	byCountry := map[string][]ipRange{}
	for _, name := range []string{"geo-whois-asn-country-ipv4.csv", "geo-whois-asn-country-ipv6.csv"} {
		if err := readCountryCSV(filepath.Join(src.countryDir, name), want, byCountry); err != nil {
			return nil, err
		}
	}
	for _, c := range countries {
		if len(byCountry[c]) == 0 {
			return nil, fmt.Errorf("no address ranges for country %q", c)
		}
	}
	private, err := prefixRanges(privateRanges)
	if err != nil {
		return nil, err
	}
	if _, clash := byCountry["private"]; clash {
		return nil, fmt.Errorf("the country data uses the code \"private\"")
	}
	byCountry["private"] = private

	geoip := &router.GeoIPList{}
	for _, code := range sortedKeys(byCountry) {
		cidrs := rangesToCIDRs(byCountry[code])
		upper := strings.ToUpper(code)
		geoip.Entry = append(geoip.Entry, &router.GeoIP{CountryCode: upper, Cidr: cidrs})
		res.ipEntries[upper] = len(cidrs)
	}

	entities, err := readEntities(filepath.Join(src.entitiesDir, "dist", "entities-nostats.json"))
	if err != nil {
		return nil, err
	}
	adHosts, dropped, err := adHostsFrom(entities)
	if err != nil {
		return nil, fmt.Errorf("advertising list: %w", err)
	}
	ads, _, err := domainRules(append(adHosts, ownAdHosts...), nil, false)
	if err != nil {
		return nil, fmt.Errorf("advertising list: %w", err)
	}
	res.dropped = dropped
	ru, _, err := domainRules(append(append([]string{}, ruTLDs...), append(ruServiceDomains(), extraRu...)...), nil, true)
	if err != nil {
		return nil, fmt.Errorf("Russian list: %w", err)
	}
	geosite := &router.GeoSiteList{Entry: []*router.GeoSite{
		{CountryCode: "CATEGORY-ADS-ALL", Domain: ads},
		{CountryCode: "CATEGORY-RU", Domain: ru},
	}}
	for _, e := range geosite.Entry {
		res.siteEntries[e.CountryCode] = len(e.Domain)
	}

	if err := os.MkdirAll(outDir, 0o755); err != nil {
		return nil, err
	}
	if err := writeMessage(filepath.Join(outDir, "geoip.dat"), geoip); err != nil {
		return nil, err
	}
	if err := writeMessage(filepath.Join(outDir, "geosite.dat"), geosite); err != nil {
		return nil, err
	}
	return res, nil
}

// writeMessage writes through a temporary file, so that a reader never sees half a file.
func writeMessage(path string, m proto.Message) error {
	data, err := proto.MarshalOptions{Deterministic: true}.Marshal(m)
	if err != nil {
		return err
	}
	tmp := path + ".tmp"
	if err := os.WriteFile(tmp, data, 0o644); err != nil {
		return err
	}
	return os.Rename(tmp, path)
}

func sortedKeys[V any](m map[string]V) []string {
	keys := make([]string, 0, len(m))
	for k := range m {
		keys = append(keys, k)
	}
	sort.Strings(keys)
	return keys
}

func main() {
	nodeModules := flag.String("node-modules", "node_modules", "folder holding the npm packages")
	out := flag.String("out", "build/core/assets", "folder for geoip.dat and geosite.dat")
	list := flag.String("countries", "ru", `comma-separated country codes for geoip.dat, or "all"`)
	extra := flag.String("extra-ru", "", "comma-separated domains added to category-ru (the test update's marker)")
	serial := flag.Int("manifest-serial", 0, "when above 0, also write a signed manifest.json; the version is the data's date and this number")
	keyFile := flag.String("sign-key", "", "file with the Ed25519 seed (hex) that signs the manifest")
	useTestKey := flag.Bool("test-key", false, "sign with the public test key that only the preview and the tests trust")
	flag.Parse()

	var countries []string
	if *list != "all" {
		for _, c := range strings.Split(*list, ",") {
			if c = strings.ToLower(strings.TrimSpace(c)); c != "" {
				countries = append(countries, c)
			}
		}
	}
	src := sourcesIn(*nodeModules)
	for _, dir := range []string{src.countryDir, src.entitiesDir} {
		if _, err := os.Stat(dir); err != nil {
			fmt.Fprintf(os.Stderr, "geodata: %s is missing; run npm ci first\n", dir)
			os.Exit(1)
		}
	}
	var extraRu []string
	for _, d := range strings.Split(*extra, ",") {
		if d = strings.ToLower(strings.TrimSpace(d)); d != "" {
			extraRu = append(extraRu, d)
		}
	}
	res, err := build(src, countries, *out, extraRu...)
	if err == nil && *serial > 0 {
		err = signOutput(src, *out, *serial, *keyFile, *useTestKey)
	}
	if err != nil {
		fmt.Fprintln(os.Stderr, "geodata:", err)
		os.Exit(1)
	}
	var parts []string
	for _, code := range sortedKeys(res.ipEntries) {
		parts = append(parts, fmt.Sprintf("%s %d", code, res.ipEntries[code]))
	}
	if len(parts) > 6 {
		parts = append(parts[:6], fmt.Sprintf("… %d lists", len(res.ipEntries)))
	}
	fmt.Fprintf(os.Stderr, "geoip.dat: prefixes %s\n", strings.Join(parts, ", "))
	fmt.Fprintf(os.Stderr, "geosite.dat: CATEGORY-ADS-ALL %d rules, CATEGORY-RU %d rules; %d site entries left out of the ads list\n",
		res.siteEntries["CATEGORY-ADS-ALL"], res.siteEntries["CATEGORY-RU"], len(res.dropped))
}

func signOutput(src sources, out string, serial int, keyFile string, useTestKey bool) error {
	var key ed25519.PrivateKey
	switch {
	case useTestKey && keyFile == "":
		key = testKey()
	case keyFile != "" && !useTestKey:
		k, err := readKey(keyFile)
		if err != nil {
			return err
		}
		key = k
	default:
		return fmt.Errorf("a manifest needs exactly one of -sign-key FILE and -test-key")
	}
	date, err := dataDate(src.countryDir)
	if err != nil {
		return err
	}
	version := fmt.Sprintf("%s.%d", strings.ReplaceAll(date, "-", "."), serial)
	if err := writeManifest(out, version, date, key); err != nil {
		return err
	}
	fmt.Fprintf(os.Stderr, "manifest.json: version %s, data of %s, signed\n", version, date)
	return nil
}
