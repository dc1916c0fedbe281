package e2e

import (
	"bytes"
	"encoding/json"
	"math"
	"os"
	"reflect"
	"strconv"
	"testing"
)

// status is one status line of the core, as the contract (contract/status-lines.json) reads it.
type status struct {
	State         string
	Code          string
	Detail        string
	Seconds       int64
	UploadSpeed   int64
	DownloadSpeed int64
	UploadTotal   int64
	DownloadTotal int64
	DialsFailing  bool
	Raw           string
}

// readStatus is the Go tests' one reader of status lines; ok is false for anything that is no
// status line (a log line, JSON of another shape, an unknown state).
func readStatus(line string) (s status, ok bool) {
	s.Raw = line
	var fields map[string]json.RawMessage
	dec := json.NewDecoder(bytes.NewReader([]byte(line)))
	dec.UseNumber()
	if dec.Decode(&fields) != nil || fields == nil || dec.More() {
		return s, false
	}
	var state string
	if json.Unmarshal(fields["state"], &state) != nil {
		return s, false
	}
	switch state {
	case "CONNECTED", "DISCONNECTED":
		s.State = state
		for name, into := range map[string]*int64{
			"seconds": &s.Seconds, "uploadSpeed": &s.UploadSpeed, "downloadSpeed": &s.DownloadSpeed,
			"uploadTotal": &s.UploadTotal, "downloadTotal": &s.DownloadTotal,
		} {
			*into = figure(fields[name])
		}
		s.DialsFailing = string(bytes.TrimSpace(fields["dialsFailing"])) == "true"
	case "ERROR":
		s.State = state
		s.Code = text(fields["code"])
		if s.Code == "" {
			s.Code = "UNKNOWN"
		}
		s.Detail = text(fields["detail"])
	default:
		return s, false
	}
	return s, true
}

// figure reads a finite non-negative JSON number, cut toward zero; anything else is 0.
func figure(raw json.RawMessage) int64 {
	raw = bytes.TrimSpace(raw)
	var n json.Number
	if len(raw) == 0 || raw[0] == '"' || json.Unmarshal(raw, &n) != nil {
		return 0
	}
	f, err := strconv.ParseFloat(string(n), 64)
	if err != nil || math.IsInf(f, 0) || math.IsNaN(f) || f <= 0 {
		return 0
	}
	if f >= math.MaxInt64 {
		return math.MaxInt64
	}
	return int64(f)
}

// text is a JSON value's text form: a string as it is, any other value as written.
func text(raw json.RawMessage) string {
	if len(raw) == 0 || string(raw) == "null" {
		return ""
	}
	var s string
	if json.Unmarshal(raw, &s) == nil {
		return s
	}
	return string(bytes.TrimSpace(raw))
}

func TestStatusReaderFollowsTheContract(t *testing.T) {
	data, err := os.ReadFile("../contract/status-lines.json")
	if err != nil {
		t.Fatal(err)
	}
	var table struct {
		Cases []struct {
			Why  string         `json:"why"`
			Line string         `json:"line"`
			Read map[string]any `json:"read"`
		} `json:"cases"`
	}
	if err := json.Unmarshal(data, &table); err != nil {
		t.Fatal(err)
	}
	for _, tc := range table.Cases {
		t.Run(tc.Why, func(t *testing.T) {
			got, ok := readStatus(tc.Line)
			if tc.Read == nil {
				if ok {
					t.Fatalf("%q read as %+v, want no status line", tc.Line, got)
				}
				return
			}
			if !ok {
				t.Fatalf("%q not read", tc.Line)
			}
			want := status{Raw: tc.Line}
			want.State, _ = tc.Read["state"].(string)
			want.Code, _ = tc.Read["code"].(string)
			want.Detail, _ = tc.Read["detail"].(string)
			for name, into := range map[string]*int64{
				"seconds": &want.Seconds, "uploadSpeed": &want.UploadSpeed, "downloadSpeed": &want.DownloadSpeed,
				"uploadTotal": &want.UploadTotal, "downloadTotal": &want.DownloadTotal,
			} {
				if v, ok := tc.Read[name].(float64); ok {
					*into = int64(v)
				}
			}
			want.DialsFailing, _ = tc.Read["dialsFailing"].(bool)
			if !reflect.DeepEqual(got, want) {
				t.Errorf("%q\n got %+v\nwant %+v", tc.Line, got, want)
			}
		})
	}
}
