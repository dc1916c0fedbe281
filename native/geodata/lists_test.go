package main

import (
	"encoding/json"
	"reflect"
	"strings"
	"testing"

	"github.com/xtls/xray-core/app/router"
	"github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/session"
	routing_session "github.com/xtls/xray-core/features/routing/session"
	"github.com/xtls/xray-core/infra/conf"
)

func TestAdRuleOnEntities(t *testing.T) {
	// The package's own data must still hold every name the exclusions give.
	all := func(extra ...entity) []entity {
		out := append([]entity{}, extra...)
		for name := range notAdEntities {
			out = append(out, entity{Name: name, Category: "ad", Domains: []string{"*." + strings.ToLower(strings.NewReplacer(" ", "", ".", "", "(", "", ")", "", "!", "", "+", "plus", ":", "").Replace(name)) + ".example"}})
		}
		hosts := []string{}
		for host := range notAdHosts {
			hosts = append(hosts, "*."+host)
		}
		return append(out, entity{Name: "Portal Ads", Category: "ad", Domains: hosts})
	}
	kept, dropped, err := adHostsFrom(all(
		entity{Name: "Real Ads", Category: "ad", Domains: []string{"*.realads.example", "ads.portal.example", "*.net.pl", "*.de.com", "www.wp.pl"}},
		entity{Name: "Some Analytics", Category: "analytics", Domains: []string{"*.analytics.example"}},
	))
	if err != nil {
		t.Fatal(err)
	}
	if want := []string{"realads.example", "ads.portal.example"}; !reflect.DeepEqual(kept, want) {
		t.Fatalf("kept %v, want %v", kept, want)
	}
	joined := strings.Join(dropped, "\n")
	for _, want := range []string{
		"net.pl: public suffix (Real Ads)",
		"de.com: public suffix (Real Ads)",
		"www.wp.pl: portal and mail (Real Ads)",
	} {
		if !strings.Contains(joined, want) {
			t.Errorf("dropped list lacks %q", want)
		}
	}
	if !strings.Contains(joined, "longtailadsolutions.example: video player or video platform (LongTail Ad Solutions)") {
		t.Errorf("a video player's entity was not dropped whole:\n%s", joined)
	}

	t.Run("a stale entity name fails the build", func(t *testing.T) {
		entities := all()
		for i := range entities {
			if entities[i].Name == "Klaviyo" {
				entities[i].Name = "Klaviyo Inc"
			}
		}
		if _, _, err := adHostsFrom(entities); err == nil || !strings.Contains(err.Error(), "Klaviyo") {
			t.Fatalf("got %v", err)
		}
	})
	t.Run("a stale host fails the build", func(t *testing.T) {
		entities := all()
		last := &entities[len(entities)-1]
		last.Domains = last.Domains[1:]
		if _, _, err := adHostsFrom(entities); err == nil || !strings.Contains(err.Error(), "notAdHosts") {
			t.Fatalf("got %v", err)
		}
	})
}

// listMatcher builds, with Xray's own JSON reader and asset loader, one routing condition per list.
func listMatcher(t *testing.T, assets string) map[string]router.Condition {
	t.Helper()
	t.Setenv("xray.location.asset", assets)
	out := map[string]router.Condition{}
	for _, list := range []string{"category-ads-all", "category-ru"} {
		text := `{"rules":[{"type":"field","outboundTag":"x","domain":["geosite:` + list + `"]}]}`
		var rc conf.RouterConfig
		if err := json.Unmarshal([]byte(text), &rc); err != nil {
			t.Fatal(err)
		}
		config, err := rc.Build()
		if err != nil {
			t.Fatal(err)
		}
		cond, err := config.Rule[0].BuildCondition()
		if err != nil {
			t.Fatal(err)
		}
		out[list] = cond
	}
	return out
}

func matches(cond router.Condition, host string) bool {
	ctx := &routing_session.Context{Outbound: &session.Outbound{Target: net.TCPDestination(net.DomainAddress(host), 443)}}
	return cond.Apply(ctx)
}

// Hosts each list must match, and ordinary hosts it must leave alone.
var listTable = map[string]struct{ match, noMatch []string }{
	"category-ru": {
		match: []string{
			// Russian top-level domains.
			"yandex.ru", "gosuslugi.ru", "xn--80aswg.xn--p1ai", "sber.ru", "mos.ru",
			// Russian services elsewhere, with their CDNs and short links.
			"vk.com", "vk.cc", "sun9-1.userapi.com", "vkuservideo.net", "vkuseraudio.net", "my.games",
			"icq.com", "tamtam.chat", "yandex.st", "yastatic.net", "ir.ozonusercontent.com",
			"basket-01.wbstatic.net", "00.img.avito.st", "kaspersky.com", "drweb.com", "rt.com", "tass.com",
			"boosty.to", "static.tildacdn.com", "aeroflot.com", "sberbank.com", "habr.com", "2gis.com",
			"i.mycdn.me", "okko.tv", "yadi.sk", "qiwi.com", "emias.info", "pobeda.aero",
		},
		noMatch: []string{
			"google.com", "youtube.com", "telegram.org", "t.me", "wikipedia.org", "ru.wikipedia.org",
			"rutracker.org", "meduza.io", "github.com", "example.com", "vk.com.example", "notvk.com",
			"yandex.com.example", "russia.com",
		},
	},
	"category-ads-all": {
		match: []string{
			"doubleclick.net", "ad.doubleclick.net", "pagead2.googlesyndication.com", "an.yandex.ru",
			"yabs.yandex.ru", "bs.yandex.ru", "mc.yandex.ru", "mc.yandex.net", "ad.mail.ru", "rs.mail.ru",
			"top-fwz1.mail.ru", "ads.vk.com", "target.my.com", "googletagmanager.com", "www.googletagmanager.com",
			"www.google-analytics.com", "app-measurement.com", "launches.appsflyersdk.com", "applovin.com",
			"d.applovin.com", "unityads.unity3d.com", "auction.unityads.unity3d.com", "ads.linkedin.com",
			"criteo.com", "static.criteo.net", "adfox.ru", "ads.adfox.ru", "adriver.ru", "an.facebook.com",
			"app.adjust.com", "mobile.yandexadexchange.net",
		},
		noMatch: []string{
			// Second-level zones, whole sites, video players, sign-in and paywalls, mail and
			// affiliate-link services.
			"net.pl", "example.net.pl", "de.com", "example.de.com", "net.net", "wp.pl", "poczta.wp.pl",
			"o2.pl", "01net.com", "www.01net.com", "wowcher.co.uk", "myunidays.com", "jwplayer.com",
			"cdn.jwplayer.com", "jwpcdn.com", "jwplatform.com", "jwpsrv.com", "ooyala.com",
			"loginradius.com", "tinypass.com", "aweber.com", "klaviyo.com", "getresponse.com", "cj.com",
			// Ordinary sites and the companies' own sites.
			"linkedin.com", "www.linkedin.com", "yahoo.com", "apple.com", "microsoft.com", "bing.com",
			"ebay.com", "theguardian.com", "yandex.ru", "mail.ru", "e.mail.ru", "r.mail.ru", "vk.com",
			"my.com", "unity3d.com", "unity.com", "channeladvisor.com", "bannersnack.com", "facebook.com", "graph.facebook.com", "google.com",
			"youtube.com", "example.com", "gosuslugi.ru",
		},
	},
}

func TestListsWithXrayLoaders(t *testing.T) {
	conds := listMatcher(t, builtAssets(t))
	for list, table := range listTable {
		for _, host := range table.match {
			if !matches(conds[list], host) {
				t.Errorf("geosite:%s does not match %s", list, host)
			}
		}
		for _, host := range table.noMatch {
			if matches(conds[list], host) {
				t.Errorf("geosite:%s matches %s", list, host)
			}
		}
	}
}

func TestRussianServicesAreWellFormed(t *testing.T) {
	seen := map[string]string{}
	for _, s := range ruServices {
		if len(s.domains) == 0 {
			t.Errorf("%s: no domains", s.name)
		}
		for _, d := range s.domains {
			if !validHost(d, false) {
				t.Errorf("%s: unusable domain %q", s.name, d)
			}
			if other, dup := seen[d]; dup {
				t.Errorf("%s listed by %s and %s", d, other, s.name)
			}
			seen[d] = s.name
		}
	}
	categories := map[ruCategory]bool{}
	for _, s := range ruServices {
		categories[s.category] = true
	}
	for _, c := range []ruCategory{socialMessaging, searchPortals, marketplaces, banksPayment, government, mediaStreaming, telecom, antivirus, transport} {
		if !categories[c] {
			t.Errorf("no service of the category %q", c)
		}
	}
}
