package main

import (
	"fmt"
	"sort"
	"strings"

	"golang.org/x/net/publicsuffix"
)

// The ads list blocks hosts that serve ads or track people, never a service a user came for.
// third-party-web files every company that sells ads under "ad", with all the company's hosts,
// so its "ad" entries are taken through three rules:
//
//  1. A host that is itself a public suffix (a zone under which strangers register names, such
//     as net.pl or de.com, per the Public Suffix List) is dropped: it would block thousands of
//     unrelated sites.
//  2. An entity whose service is not ad serving or tracking is dropped whole: video players and
//     video platforms, sign-in, paywalls and subscriptions, content and comment systems, site
//     search, e-mail and SMS marketing, affiliate and referral links (a blocked link is a broken
//     link in an article or a mail), loyalty programmes, consent managers, shops and card offers,
//     and tools people sign in to.
//     They are named in notAdEntities, each with its kind.
//  3. A host that is an ordinary site or its static files (a portal, a news site, a shop, a
//     company's own site) is dropped even from an ad entity: notAdHosts.
//
// Each name in the two lists must still be in the package's data, so that a new package version
// cannot silently make an exclusion stale.

// notAdKind says why an entity is not blocked.
type notAdKind string

const (
	videoPlayer    notAdKind = "video player or video platform"
	signIn         notAdKind = "sign-in or contacts"
	paywall        notAdKind = "paywall or subscriptions"
	contentSystem  notAdKind = "content, comments or polls"
	siteSearch     notAdKind = "site search or commerce"
	mailMarketing  notAdKind = "e-mail or SMS marketing"
	affiliateLinks notAdKind = "affiliate, referral or loyalty links"
	consent        notAdKind = "consent manager"
	shop           notAdKind = "shop, offers or a whole site"
	webTool        notAdKind = "a tool people sign in to"
)

// notAdEntities are third-party-web "ad" entities that serve something other than ads or tracking.
var notAdEntities = map[string]notAdKind{
	"AIR.TV":                     videoPlayer,
	"Buto":                       videoPlayer,
	"Channel 5 Media":            videoPlayer,
	"Invodo":                     videoPlayer,
	"LongTail Ad Solutions":      videoPlayer,
	"Ooyala":                     videoPlayer,
	"Smartzer":                   videoPlayer,
	"SundaySky":                  videoPlayer,
	"CloudSponge":                signIn,
	"LoginRadius":                signIn,
	"Press+":                     paywall,
	"piano":                      paywall,
	"Affino":                     contentSystem,
	"Edition Digital":            contentSystem,
	"Flockler":                   contentSystem,
	"Pagesuite":                  contentSystem,
	"PollDaddy (Automattic)":     contentSystem,
	"PublishThis":                contentSystem,
	"RebelMouse":                 contentSystem,
	"Say Media":                  contentSystem,
	"ScribbleLive":               contentSystem,
	"Unbounce":                   contentSystem,
	"Viafoura":                   contentSystem,
	"BloomReach":                 siteSearch,
	"Foodity Technologies":       siteSearch,
	"ActiveCampaign":             mailMarketing,
	"Adestra":                    mailMarketing,
	"Attentive":                  mailMarketing,
	"Autopilot":                  mailMarketing,
	"AWeber":                     mailMarketing,
	"Boomtrain":                  mailMarketing,
	"Business Message":           mailMarketing,
	"CheetahMail":                mailMarketing,
	"ClickDimensions":            mailMarketing,
	"Communicator":               mailMarketing,
	"Constant Contact":           mailMarketing,
	"Customer.io":                mailMarketing,
	"dotMailer":                  mailMarketing,
	"Drip":                       mailMarketing,
	"Email Attitude":             mailMarketing,
	"EmailCenter":                mailMarketing,
	"EMedia Solutions":           mailMarketing,
	"Force24":                    mailMarketing,
	"GetResponse":                mailMarketing,
	"Globase International":      mailMarketing,
	"Infusionsoft":               mailMarketing,
	"j2 Cloud Services":          mailMarketing,
	"Klaviyo":                    mailMarketing,
	"Letter Press":               mailMarketing,
	"Lyris":                      mailMarketing,
	"MailMunch":                  mailMarketing,
	"MailPlus":                   mailMarketing,
	"Mobivate":                   mailMarketing,
	"Privy":                      mailMarketing,
	"Retention Science":          mailMarketing,
	"Selligent":                  mailMarketing,
	"Silverpop":                  mailMarketing,
	"Soundest":                   mailMarketing,
	"ToutApp":                    mailMarketing,
	"Triggered Messaging":        mailMarketing,
	"Vero":                       mailMarketing,
	"Yellow Robot":               mailMarketing,
	"Admitad":                    affiliateLinks,
	"Affiliate Window":           affiliateLinks,
	"Affiliatly":                 affiliateLinks,
	"affilinet":                  affiliateLinks,
	"Ambassador":                 affiliateLinks,
	"AvantLink":                  affiliateLinks,
	"Bet365":                     affiliateLinks,
	"Button":                     affiliateLinks,
	"Buyapowa":                   affiliateLinks,
	"CJ Affiliate":               affiliateLinks,
	"CJ Affiliate by Conversant": affiliateLinks,
	"Commission Factory":         affiliateLinks,
	"CrowdTwist":                 affiliateLinks,
	"Digital Window":             affiliateLinks,
	"Effiliation sa":             affiliateLinks,
	"Extole":                     affiliateLinks,
	"Friendbuy":                  affiliateLinks,
	"Frienefit":                  affiliateLinks,
	"Has Offers":                 affiliateLinks,
	"Impact Radius":              affiliateLinks,
	"LoyaltyLion":                affiliateLinks,
	"Loyalty Point":              affiliateLinks,
	"Mention Me":                 affiliateLinks,
	"Moxielinks":                 affiliateLinks,
	"NetAffiliation":             affiliateLinks,
	"Online Rewards":             affiliateLinks,
	"Profitshare":                affiliateLinks,
	"Rakuten LinkShare":          affiliateLinks,
	"Refersion":                  affiliateLinks,
	"rewardStyle.com":            affiliateLinks,
	"Skimbit":                    affiliateLinks,
	"Skimlinks":                  affiliateLinks,
	"Sweet Tooth":                affiliateLinks,
	"Talkable":                   affiliateLinks,
	"Tradedoubler":               affiliateLinks,
	"Uniqodo":                    affiliateLinks,
	"VigLink":                    affiliateLinks,
	"Zanox":                      affiliateLinks,
	"LiveRamp Privacy Manager":   consent,
	"Sourcepoint":                consent,
	"Blue State Digital":         contentSystem,
	"Snacktools":                 webTool,
	"Cardlytics":                 shop,
	"Eco Rebates":                shop,
	"Unidays":                    shop,
	"Wowcher":                    shop,
}

// notAdHosts are ordinary sites, their static files or their sign-in, filed under an ad company
// because the company also sells ads. Ad hosts below them, such as ads.linkedin.com, stay.
var notAdHosts = map[string]string{
	"01net.com":          "news site",
	"aol.co.uk":          "portal",
	"aol.com":            "portal and mail",
	"aol.net":            "portal",
	"aolcdn.com":         "portal's static files",
	"app.link":           "app deep links",
	"blogsmithmedia.com": "blogs' images",
	"apple.com":          "company site and services",
	"bing.com":           "search engine",
	"channeladvisor.com": "commerce software",
	"branch.io":          "app deep links",
	"ebay.com":           "shop",
	"ebayimg.com":        "shop's images",
	"force.com":          "business applications",
	"guardian.co.uk":     "news site",
	"hostingprod.com":    "hosted sites",
	"lexity.com":         "shops' services",
	"licdn.com":          "social network's static files",
	"line-scdn.net":      "messenger's static files",
	"line.me":            "messenger",
	"linkedin.com":       "social network",
	"microsoft.com":      "company site and services",
	"msecnd.net":         "static files of many services",
	"msn.com":            "portal",
	"net.net":            "unrelated site",
	"o2.pl":              "portal and mail",
	"oath.com":           "company site",
	"onet.pl":            "portal",
	"quora.com":          "questions and answers",
	"rakuten-static.com": "shop's static files",
	"s-msft.com":         "company's static files",
	"s-msn.com":          "portal's static files",
	"s.yimg.jp":          "portal's static files",
	"salesforce.com":     "business applications",
	"sas.com":            "company site",
	"theguardian.com":    "news site",
	"ui-portal.de":       "portal and mail sign-in",
	"wp.pl":              "portal and mail",
	"yahoo.com":          "portal and mail",
	"yahoo.net":          "portal",
	"yahooapis.com":      "portal's services",
	"yimg.com":           "portal's static files",
	"zenfs.com":          "portal's static files",
}

// ownAdHosts are ad-serving and tracking hosts the package lacks: the Russian web's and the common
// mobile ad and attribution SDKs'. Each is the host that serves ads or counts, not the company's site.
var ownAdHosts = []string{
	// Yandex: ad servers, the ad network, AdFox, Metrica and the mobile ads SDK.
	"adfox.ru", "adfox.yandex.ru", "adsdk.yandex.ru", "an.yandex.ru", "bs.yandex.ru", "yabs.yandex.ru",
	"mc.yandex.by", "mc.yandex.com", "mc.yandex.kz", "mc.yandex.net", "mc.yandex.ru",
	"report.appmetrica.yandex.net", "yandexadexchange.net",
	// VK and Mail.ru: myTarget, VK Ads and the Top.Mail.Ru counter.
	"ad.mail.ru", "ads.vk.com", "rs.mail.ru", "target.my.com", "top-fwz1.mail.ru",
	// Other Russian ad networks and counters.
	"adriver.ru", "buzzoola.com", "counter.yadro.ru", "directadvert.ru", "kadam.net", "otm-r.com",
	"relap.io", "smi2.net", "smi2.ru", "tns-counter.ru",
	// Google: Analytics, Tag Manager and the Firebase analytics SDK.
	"app-measurement.com", "google-analytics.com", "googletagmanager.com",
	// Mobile ad and attribution SDKs.
	"an.facebook.com", "app.adjust.com", "applovin.com", "applvn.com", "appsflyersdk.com",
	"control.kochava.com", "live.chartboost.com", "pangolin-sdk-toutiao.com", "rayjump.com",
	"sdk-api-v1.singular.net", "supersonicads.com", "tapjoyads.com", "unityads.unity3d.com",
	"api.vungle.com",
}

// adHostsFrom applies the rules to the package's entities: the hosts kept, and why each of the
// others was left out ("host: reason"), sorted.
func adHostsFrom(entities []entity) ([]string, []string, error) {
	seen := map[string]bool{}
	for _, e := range entities {
		seen[e.Name] = true
	}
	var stale []string
	for name := range notAdEntities {
		if !seen[name] {
			stale = append(stale, name)
		}
	}
	if len(stale) > 0 {
		sort.Strings(stale)
		return nil, nil, fmt.Errorf("entities named in notAdEntities are gone from the package: %s", strings.Join(stale, ", "))
	}
	var kept, dropped []string
	used := map[string]bool{}
	for _, e := range entities {
		if e.Category != "ad" {
			continue
		}
		kind, notAd := notAdEntities[e.Name]
		for _, d := range e.Domains {
			host := strings.TrimPrefix(strings.ToLower(strings.TrimSpace(d)), "*.")
			switch reason, ordinary := ordinaryHost(host); {
			case notAd:
				dropped = append(dropped, fmt.Sprintf("%s: %s (%s)", host, kind, e.Name))
			case isPublicSuffix(host):
				dropped = append(dropped, fmt.Sprintf("%s: public suffix (%s)", host, e.Name))
			case ordinary:
				used[strings.TrimPrefix(host, "www.")] = true
				dropped = append(dropped, fmt.Sprintf("%s: %s (%s)", host, reason, e.Name))
			default:
				kept = append(kept, host)
			}
		}
	}
	for host := range notAdHosts {
		if !used[host] {
			stale = append(stale, host)
		}
	}
	if len(stale) > 0 {
		sort.Strings(stale)
		return nil, nil, fmt.Errorf("hosts named in notAdHosts are gone from the package's ad entities: %s", strings.Join(stale, ", "))
	}
	if len(kept) == 0 {
		return nil, nil, fmt.Errorf("no entity of the \"ad\" category")
	}
	sort.Strings(dropped)
	return kept, dropped, nil
}

// ordinaryHost tells whether the host (or the same without "www.") is a listed ordinary site.
func ordinaryHost(host string) (string, bool) {
	reason, ok := notAdHosts[strings.TrimPrefix(host, "www.")]
	return reason, ok
}

// isPublicSuffix tells whether names under the host belong to unrelated owners.
func isPublicSuffix(host string) bool {
	suffix, _ := publicsuffix.PublicSuffix(host)
	return suffix == host
}
