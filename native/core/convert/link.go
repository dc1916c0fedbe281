package convert

import (
	"encoding/base64"
	"net/netip"
	"net/url"
	"strconv"
	"strings"
)

// Error is an unreadable link. Its text goes to the user unchanged, so it is Russian and never
// repeats the link or any part of it that could hold a credential.
type Error struct{ reason string }

func (e *Error) Error() string {
	return "Не удалось разобрать ссылку: " + e.reason
}

func fail(reason string) error { return &Error{reason} }

// SecurityError is a link whose security layer the client does not know. Its text is shown to
// the user as it stands.
type SecurityError struct{ value string }

func (e *SecurityError) Error() string {
	return "Неизвестный тип защиты соединения: «" + e.value + "»"
}

// unknownSecurity names the value when it is a short word (a typo to recognise), else an ellipsis:
// the link's text is never repeated at length.
func unknownSecurity(value string) error {
	safe := len(value) <= 20
	for _, c := range value {
		if !(c >= 'a' && c <= 'z' || c >= '0' && c <= '9' || c == '-' || c == '_' || c == '.') {
			safe = false
		}
	}
	if !safe {
		value = "…"
	}
	return &SecurityError{value}
}

var (
	errEmpty       = fail("ссылка пуста")
	errNoHost      = fail("не указан адрес сервера")
	errBadHost     = fail("адрес сервера записан неверно")
	errNoPort      = fail("не указан порт сервера")
	errBadPort     = fail("порт сервера должен быть числом от 1 до 65535")
	errBadBase64   = fail("данные ссылки не в формате Base64")
	errNoUserID    = fail("не указан идентификатор пользователя")
	errNoPassword  = fail("не указан пароль")
	errBadEncoding = fail("в ссылке неверная %-последовательность")
)

// parts is a "scheme://userinfo@host:port/path?query#fragment" link taken apart as written.
type parts struct {
	userInfo string
	hasUser  bool
	host     string // without IPv6 brackets
	port     string // digits as written, "" when absent
	query    string
}

// split takes the text after "scheme://" apart. The user info runs up to the last "@" of the
// authority, so that an unescaped "@" in a password still reads.
func split(rest string) parts {
	var p parts
	if i := strings.IndexByte(rest, '#'); i >= 0 {
		rest = rest[:i]
	}
	if i := strings.IndexByte(rest, '?'); i >= 0 {
		p.query = rest[i+1:]
		rest = rest[:i]
	}
	authority := rest
	if i := strings.IndexByte(authority, '/'); i >= 0 {
		authority = authority[:i]
	}
	if i := strings.LastIndexByte(authority, '@'); i >= 0 {
		p.userInfo, p.hasUser = authority[:i], true
		authority = authority[i+1:]
	}
	p.host, p.port = splitHostPort(authority)
	return p
}

func splitHostPort(authority string) (host, port string) {
	if strings.HasPrefix(authority, "[") {
		if end := strings.IndexByte(authority, ']'); end >= 0 {
			host, rest := authority[:end+1], authority[end+1:]
			return host, strings.TrimPrefix(rest, ":")
		}
		return authority, ""
	}
	if i := strings.LastIndexByte(authority, ':'); i >= 0 {
		return authority[:i], authority[i+1:]
	}
	return authority, ""
}

// serverHost checks a host as written and returns it ready for the configuration.
func serverHost(host string) (string, error) {
	if host == "" {
		return "", errNoHost
	}
	if strings.HasPrefix(host, "[") {
		inner := strings.TrimSuffix(strings.TrimPrefix(host, "["), "]")
		addr, err := netip.ParseAddr(inner)
		if !strings.HasSuffix(host, "]") || err != nil || !addr.Is6() || addr.Zone() != "" {
			return "", errBadHost
		}
		return inner, nil
	}
	if strings.Contains(host, "%") {
		decoded, err := url.PathUnescape(host)
		if err != nil {
			return "", errBadHost
		}
		host = decoded
	}
	if strings.ContainsAny(host, " \t\r\n[]@/\\?#<>\"'`{}|^%:") || strings.ContainsFunc(host, isControl) {
		return "", errBadHost
	}
	return host, nil
}

func isControl(r rune) bool { return r < 0x20 || r == 0x7f }

// serverPort reads the port digits; fallback (0 for none) applies when they are absent.
func serverPort(text string, fallback int) (int, error) {
	if text == "" {
		if fallback == 0 {
			return 0, errNoPort
		}
		return fallback, nil
	}
	for _, c := range text {
		if c < '0' || c > '9' {
			return 0, errBadPort
		}
	}
	n, err := strconv.Atoi(text)
	if err != nil || n < 1 || n > 65535 {
		return 0, errBadPort
	}
	return n, nil
}

// readQuery form-decodes a query: "+" is a blank, the last of two equal keys wins, a key
// without "=" has the empty value. A malformed escape is kept as written rather than losing
// the link: the app's own builder declines such links and hands them here.
func readQuery(query string) params {
	p := params{}
	for _, piece := range strings.Split(query, "&") {
		if piece == "" {
			continue
		}
		key, value, _ := strings.Cut(piece, "=")
		p[formDecode(key)] = formDecode(value)
	}
	return p
}

func formDecode(s string) string {
	if v, err := url.QueryUnescape(s); err == nil {
		return v
	}
	return strings.ReplaceAll(s, "+", " ")
}

// unescape decodes %-escapes of a user info part ("+" stays a plus there).
func unescape(s string) (string, error) {
	if !strings.Contains(s, "%") {
		return s, nil
	}
	v, err := url.PathUnescape(s)
	if err != nil {
		return "", errBadEncoding
	}
	return v, nil
}

// decodeBase64 accepts the standard and the URL-safe alphabet, with or without padding, and
// line breaks as some providers write them.
func decodeBase64(s string) ([]byte, error) {
	s = strings.Map(func(r rune) rune {
		if r == '\r' || r == '\n' || r == ' ' || r == '\t' {
			return -1
		}
		return r
	}, s)
	s = strings.TrimRight(s, "=")
	if s == "" {
		return nil, errBadBase64
	}
	if strings.ContainsAny(s, "-_") {
		if b, err := base64.RawURLEncoding.DecodeString(s); err == nil {
			return b, nil
		}
		return nil, errBadBase64
	}
	if b, err := base64.RawStdEncoding.DecodeString(s); err == nil {
		return b, nil
	}
	return nil, errBadBase64
}
