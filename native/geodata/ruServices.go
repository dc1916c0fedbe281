package main

// Russian services whose traffic should stay in Russia when "Российские сайты напрямую" is on:
// their sites, apps' APIs, image and video CDNs and short links. Domains under the Russian
// top-level domains are listed too where they are part of a service's set (they are covered by
// ruTLDs anyway); what matters are the names on other top-level domains. Written for Korvane from
// the services' own published domains; native/geodata/README.md says how the list is kept current.

type ruCategory string

const (
	socialMessaging ruCategory = "social networks and messaging"
	searchPortals   ruCategory = "search and portals"
	marketplaces    ruCategory = "marketplaces and classifieds"
	banksPayment    ruCategory = "banks and payment"
	government      ruCategory = "government and health"
	mediaStreaming  ruCategory = "media and streaming"
	telecom         ruCategory = "telecom operators"
	antivirus       ruCategory = "antivirus vendors"
	transport       ruCategory = "transport and travel"
	webServices     ruCategory = "web services and hosting"
)

type ruService struct {
	name     string
	category ruCategory
	domains  []string
}

var ruServices = []ruService{
	{"VK", socialMessaging, []string{
		"vk.com", "vk.ru", "vk.me", "vk.cc", "vk.link", "vk.company", "vkontakte.ru", "userapi.com",
		"vk-cdn.net", "vkuser.net", "vkuseraudio.net", "vkuservideo.net", "vkuserlive.net", "vk-portal.net",
		"vkvideo.ru", "vkplay.ru",
	}},
	{"Odnoklassniki", socialMessaging, []string{"ok.ru", "odnoklassniki.ru", "mycdn.me", "okcdn.ru"}},
	{"Mail.ru and VK services", socialMessaging, []string{
		"mail.ru", "imgsmail.ru", "mradx.net", "my.com", "my.games", "icq.com", "icq.net", "tamtam.chat",
		"tt.me", "boosty.to", "dzen.ru",
	}},
	{"Max", socialMessaging, []string{"max.ru", "oneme.ru"}},
	{"Habr", socialMessaging, []string{"habr.com", "habrastorage.org", "hsto.org"}},
	{"LiveJournal", socialMessaging, []string{"livejournal.com", "livejournal.net"}},
	{"Yandex", searchPortals, []string{
		"yandex.ru", "ya.ru", "yandex.com", "yandex.net", "yandex.st", "yastatic.net", "yandex.cloud",
		"yandexcloud.net", "yadi.sk", "turbopages.org", "kinopoisk.ru",
		"yandex.by", "yandex.kz", "yandex.uz", "yandex.com.tr", "yandex.com.am", "yandex.az",
		"yandex.md", "yandex.tj", "yandex.tm", "yandex.ee", "yandex.lt", "yandex.lv",
	}},
	{"Rambler", searchPortals, []string{"rambler.ru"}},
	{"2GIS", searchPortals, []string{"2gis.com", "2gis.ru"}},
	{"Ozon", marketplaces, []string{"ozon.ru", "ozone.ru", "ozonusercontent.com", "ozon.kz", "ozon.travel"}},
	{"Wildberries", marketplaces, []string{"wildberries.ru", "wb.ru", "wbstatic.net", "wbbasket.ru", "wildberries.kz", "wildberries.by", "wildberries.am"}},
	{"Avito", marketplaces, []string{"avito.ru", "avito.st"}},
	{"Yandex Market, Lamoda, Cian, Auto.ru, Drom, hh.ru", marketplaces, []string{
		"market.yandex.ru", "lamoda.ru", "lmcdn.ru", "cian.ru", "auto.ru", "drom.ru", "hh.ru", "hhcdn.ru",
	}},
	{"Sber", banksPayment, []string{"sberbank.ru", "sber.ru", "sberbank.com", "megamarket.ru", "zvuk.com"}},
	{"T-Bank", banksPayment, []string{"tbank.ru", "tinkoff.ru", "tcsbank.ru"}},
	{"VTB", banksPayment, []string{"vtb.ru", "vtb.com"}},
	{"Alfa-Bank, Gazprombank, Raiffeisen", banksPayment, []string{"alfabank.ru", "gazprombank.ru", "raiffeisen.ru"}},
	{"Mir, SBP, YooMoney, QIWI", banksPayment, []string{"nspk.ru", "mironline.ru", "yoomoney.ru", "yookassa.ru", "qiwi.com"}},
	{"Gosuslugi, the government, Moscow", government, []string{"gosuslugi.ru", "government.ru", "kremlin.ru", "nalog.gov.ru", "mos.ru"}},
	{"EMIAS", government, []string{"emias.info"}},
	{"RT, TASS, Sputnik, Channel One", mediaStreaming, []string{"rt.com", "tass.com", "tass.ru", "sputniknews.com", "1tv.com", "1tv.ru", "ria.ru", "rbc.ru"}},
	{"Okko, more.tv, Premier, ivi, Kion, Wink, Start", mediaStreaming, []string{
		"okko.tv", "more.tv", "premier.one", "ivi.ru", "ivi.tv", "kion.ru", "wink.ru", "start.ru",
	}},
	{"Rutube, Yappy, Smotreshka, Peers.TV, 24TV", mediaStreaming, []string{
		"rutube.ru", "yappy.media", "smotreshka.tv", "peers.tv", "24h.tv",
	}},
	{"MTS", telecom, []string{"mts.ru"}},
	{"MegaFon", telecom, []string{"megafon.ru"}},
	{"Beeline", telecom, []string{"beeline.ru"}},
	{"T2", telecom, []string{"t2.ru", "tele2.ru"}},
	{"Rostelecom", telecom, []string{"rt.ru", "rostelecom.ru"}},
	{"Kaspersky", antivirus, []string{"kaspersky.com", "kaspersky.ru", "kaspersky-labs.com"}},
	{"Dr.Web", antivirus, []string{"drweb.com", "drweb.ru"}},
	{"Positive Technologies", antivirus, []string{"ptsecurity.com"}},
	{"Aeroflot", transport, []string{"aeroflot.com", "aeroflot.ru"}},
	{"Pobeda", transport, []string{"pobeda.aero", "flypobeda.ru"}},
	{"Russian Railways, S7, Tutu", transport, []string{"rzd.ru", "s7.ru", "tutu.ru"}},
	{"Tilda", webServices, []string{"tilda.cc", "tilda.ws", "tildacdn.com"}},
	{"Bitrix24, amoCRM", webServices, []string{"bitrix24.com", "bitrix24.ru", "amocrm.com", "amocrm.ru"}},
	{"Qrator, NGENIX, Timeweb, Beget", webServices, []string{"qrator.net", "ngenix.net", "timeweb.cloud", "beget.com"}},
}

// ruServiceDomains lists every service domain.
func ruServiceDomains() []string {
	var out []string
	for _, s := range ruServices {
		out = append(out, s.domains...)
	}
	return out
}
