package runner

import (
	"bytes"
	"encoding/json"
	"io"
	"sync"
	"time"

	"github.com/xtls/xray-core/features/stats"
)

// Status is one line on stdout, in the words the app's tunnel state reader knows.
type Status struct {
	State         string `json:"state"`
	Seconds       int64  `json:"seconds"`
	UploadSpeed   int64  `json:"uploadSpeed"`
	DownloadSpeed int64  `json:"downloadSpeed"`
	UploadTotal   int64  `json:"uploadTotal"`
	DownloadTotal int64  `json:"downloadTotal"`
	DialsFailing  bool   `json:"dialsFailing"`
}

type errorStatus struct {
	State  string `json:"state"`
	Code   string `json:"code"`
	Detail string `json:"detail"`
}

// Lines writes whole JSON lines; writes from several goroutines never interleave.
type Lines struct {
	mu  sync.Mutex
	out io.Writer
}

func NewLines(out io.Writer) *Lines { return &Lines{out: out} }

func (l *Lines) write(v any) {
	var b bytes.Buffer
	enc := json.NewEncoder(&b)
	enc.SetEscapeHTML(false) // error messages quote Xray's "a > b" chains
	_ = enc.Encode(v)
	l.mu.Lock()
	defer l.mu.Unlock()
	_, _ = l.out.Write(b.Bytes())
}

// Error reports a failure to start.
func (l *Lines) Error(code, detail string) {
	l.write(errorStatus{State: "ERROR", Code: code, Detail: detail})
}

// Write writes one status line.
func (l *Lines) Write(s Status) { l.write(s) }

// meter turns Xray's inbound traffic counters into speeds and totals.
type meter struct {
	up, down []stats.Counter
	started  time.Time
	lastUp   int64
	lastDown int64
	lastAt   time.Time
	first    bool
}

func newMeter(manager stats.Manager, tags []string) *meter {
	m := &meter{started: time.Now(), first: true}
	if manager != nil {
		for _, tag := range tags {
			if c := manager.GetCounter(counterName(tag, "uplink")); c != nil {
				m.up = append(m.up, c)
			}
			if c := manager.GetCounter(counterName(tag, "downlink")); c != nil {
				m.down = append(m.down, c)
			}
		}
	}
	m.lastAt = m.started
	return m
}

// counterName is Xray's name for an inbound's traffic counter.
func counterName(tag, direction string) string {
	return "inbound>>>" + tag + ">>>traffic>>>" + direction
}

func sum(cs []stats.Counter) int64 {
	var t int64
	for _, c := range cs {
		t += c.Value()
	}
	return t
}

func (m *meter) sample(state string, now time.Time) Status {
	up, down := sum(m.up), sum(m.down)
	s := Status{
		State:         state,
		Seconds:       int64(now.Sub(m.started) / time.Second),
		UploadTotal:   up,
		DownloadTotal: down,
	}
	if elapsed := now.Sub(m.lastAt).Seconds(); !m.first && elapsed > 0 {
		s.UploadSpeed = int64(float64(up-m.lastUp)/elapsed + 0.5)
		s.DownloadSpeed = int64(float64(down-m.lastDown)/elapsed + 0.5)
	}
	m.first = false
	m.lastUp, m.lastDown, m.lastAt = up, down, now
	return s
}
