package convert

import (
	"bytes"
	"encoding/json"
	"regexp"
	"strconv"
	"strings"
)

var (
	integerText      = regexp.MustCompile(`^-?[0-9]+$`)
	zeroFractionText = regexp.MustCompile(`^(-?[0-9]+)\.0+$`)
	floatText        = regexp.MustCompile(`^-?[0-9]+\.[0-9]+$`)
)

// maxExtraDepth is the deepest nesting of objects (and JSON lists) read from "extra", as in the
// app's reader. Real settings go three or four levels deep; anything deeper is left out, and the
// bound keeps the reading linear in the link's length.
const maxExtraDepth = 64

// xhttpExtra reads an XHTTP link's "extra": a JSON object, kept exactly as written, or the
// brace notation {key=value, nested={a=1}}. ok is false when there is nothing to use.
func xhttpExtra(value string) (any, bool) {
	text := strings.TrimSpace(value)
	if !strings.HasPrefix(text, "{") || !strings.HasSuffix(text, "}") {
		return nil, false
	}
	if json.Valid([]byte(text)) {
		if jsonDepth(text) > maxExtraDepth {
			return nil, false
		}
		var probe map[string]json.RawMessage
		if json.Unmarshal([]byte(text), &probe) == nil && len(probe) > 0 {
			var compact bytes.Buffer
			if json.Compact(&compact, []byte(text)) == nil {
				return json.RawMessage(compact.Bytes()), true
			}
		}
	}
	obj, ok := braceObject(text, 1)
	if !ok || len(obj) == 0 {
		return nil, false
	}
	return obj, true
}

// jsonDepth is the deepest nesting of objects and lists in valid JSON text.
func jsonDepth(text string) int {
	depth, deepest, inString, escaped := 0, 0, false, false
	for i := 0; i < len(text); i++ {
		c := text[i]
		switch {
		case inString:
			switch {
			case escaped:
				escaped = false
			case c == '\\':
				escaped = true
			case c == '"':
				inString = false
			}
		case c == '"':
			inString = true
		case c == '{' || c == '[':
			depth++
			deepest = max(deepest, depth)
		case c == '}' || c == ']':
			depth--
		}
	}
	return deepest
}

// braceObject reads "{...}" at the given nesting depth (1 for the outermost); a key given again
// keeps its first position. ok is false for a value out of range or nested too deeply. Each level
// scans its own text once, so the whole reading is at most maxExtraDepth passes over the link.
func braceObject(text string, depth int) (object, bool) {
	if depth > maxExtraDepth {
		return nil, false
	}
	var out object
	inner := strings.TrimSpace(text[1 : len(text)-1])
	if inner == "" {
		return out, true
	}
	for _, piece := range splitTopLevel(inner) {
		eq := indexTopLevel(piece)
		if eq < 0 {
			continue
		}
		key := strings.TrimSpace(piece[:eq])
		if key == "" {
			continue
		}
		v, ok := braceValue(strings.TrimSpace(piece[eq+1:]), depth)
		if !ok {
			return nil, false
		}
		out = out.set(key, v)
	}
	return out, true
}

func braceValue(text string, depth int) (any, bool) {
	switch {
	case strings.HasPrefix(text, "{") && strings.HasSuffix(text, "}"):
		return braceObject(text, depth+1)
	case text == "true":
		return true, true
	case text == "false":
		return false, true
	case integerText.MatchString(text):
		n, err := strconv.ParseInt(text, 10, 64)
		return n, err == nil
	}
	if m := zeroFractionText.FindStringSubmatch(text); m != nil {
		n, err := strconv.ParseInt(m[1], 10, 64)
		return n, err == nil
	}
	if floatText.MatchString(text) {
		f, err := strconv.ParseFloat(text, 64)
		return f, err == nil
	}
	return text, true
}

// splitTopLevel cuts at commas outside braces; quotes mean nothing here.
func splitTopLevel(text string) []string {
	var pieces []string
	depth, start := 0, 0
	for i := 0; i < len(text); i++ {
		switch text[i] {
		case '{':
			depth++
		case '}':
			depth--
		case ',':
			if depth == 0 {
				pieces = append(pieces, text[start:i])
				start = i + 1
			}
		}
	}
	return append(pieces, text[start:])
}

func indexTopLevel(text string) int {
	depth := 0
	for i := 0; i < len(text); i++ {
		switch text[i] {
		case '{':
			depth++
		case '}':
			depth--
		case '=':
			if depth == 0 {
				return i
			}
		}
	}
	return -1
}
