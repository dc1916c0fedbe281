package main

// Lists written for Korvane itself (not taken from any package).

// privateRanges are the addresses that never leave the local network or are reserved:
// "this network", RFC 1918, shared address space (CGNAT), loopback, link-local, IETF protocol
// assignments, documentation and benchmarking nets, multicast, the former class E and broadcast;
// for IPv6 the unspecified and loopback addresses, local-use NAT64, discard-only, documentation,
// unique-local, link-local and multicast.
var privateRanges = []string{
	"0.0.0.0/8",
	"10.0.0.0/8",
	"100.64.0.0/10",
	"127.0.0.0/8",
	"169.254.0.0/16",
	"172.16.0.0/12",
	"192.0.0.0/24",
	"192.0.2.0/24",
	"192.88.99.0/24",
	"192.168.0.0/16",
	"198.18.0.0/15",
	"198.51.100.0/24",
	"203.0.113.0/24",
	"224.0.0.0/4",
	"240.0.0.0/4",
	"::/128",
	"::1/128",
	"64:ff9b:1::/48",
	"100::/64",
	"2001:db8::/32",
	"fc00::/7",
	"fe80::/10",
	"ff00::/8",
}

// ruTLDs are the top-level domains of Russia and of Russian regions and communities:
// .ru, .su, .рф, .москва and .moscow, .tatar, .рус, .дети (punycode where Cyrillic).
var ruTLDs = []string{
	"ru",
	"su",
	"xn--p1ai",
	"xn--80adxhks",
	"moscow",
	"tatar",
	"xn--p1acf",
	"xn--d1acj3b",
}

// ruServices are well-known Russian services that also live on other top-level domains.
var ruServices = []string{
	"2gis.com",
	"habr.com",
	"more.tv",
	"mradx.net",
	"mycdn.me",
	"okko.tv",
	"premier.one",
	"sberbank.com",
	"userapi.com",
	"vk-cdn.net",
	"vk.com",
	"vk.me",
	"vkuser.net",
	"yandex.cloud",
	"yandex.com",
	"yandex.net",
	"yandexcloud.net",
	"yastatic.net",
}

// ownAdDomains are advertising and tracking hosts of the Russian web that the package list
// lacks or files under another category.
var ownAdDomains = []string{
	"adfox.ru",
	"adfox.yandex.ru",
	"adriver.ru",
	"an.yandex.ru",
	"google-analytics.com",
	"mc.yandex.com",
	"mc.yandex.ru",
	"top-fwz1.mail.ru",
	"tns-counter.ru",
	"yandexadexchange.net",
}

// neverBlocked are whole sites that the package files under an ad company because the company
// also sells ads; blocking the site itself would break it. Only an entry for the site itself
// (or its "www.") is dropped; ad hosts below it, such as ads.linkedin.com, stay.
var neverBlocked = []string{
	"aol.co.uk",
	"aol.com",
	"aol.net",
	"aolcdn.com",
	"apple.com",
	"app.link",
	"bing.com",
	"branch.io",
	"ebay.com",
	"ebayimg.com",
	"force.com",
	"guardian.co.uk",
	"licdn.com",
	"line-scdn.net",
	"line.me",
	"linkedin.com",
	"microsoft.com",
	"msecnd.net",
	"msn.com",
	"oath.com",
	"onet.pl",
	"quora.com",
	"s-msft.com",
	"s-msn.com",
	"salesforce.com",
	"sas.com",
	"theguardian.com",
	"yahoo.com",
	"yahoo.net",
	"yahooapis.com",
	"yimg.com",
	"zenfs.com",
}
