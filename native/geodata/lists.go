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
