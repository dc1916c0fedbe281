package runner

import (
	"fmt"
	"os"
	"sync"

	"github.com/xtls/xray-core/common/log"
)

// stderrLog writes Xray's messages at or above the configured level to stderr, with the
// configuration's secrets blanked out.
type stderrLog struct {
	mu      sync.Mutex
	max     log.Severity
	secrets []string
}

func severityFor(level string) (log.Severity, bool) {
	switch level {
	case "debug":
		return log.Severity_Debug, true
	case "info":
		return log.Severity_Info, true
	case "warning":
		return log.Severity_Warning, true
	case "error":
		return log.Severity_Error, true
	case "none":
		return log.Severity_Unknown, false
	}
	return log.Severity_Warning, true
}

func newStderrLog(level string, secrets []string) *stderrLog {
	max, on := severityFor(level)
	if !on {
		max = -1
	}
	return &stderrLog{max: max, secrets: secrets}
}

func (h *stderrLog) Handle(msg log.Message) {
	g, ok := msg.(*log.GeneralMessage)
	if !ok {
		// Access messages name destinations; they stay out of the log.
		return
	}
	if h.max < 0 || g.Severity > h.max {
		return
	}
	line := redact(g.String(), h.secrets)
	h.mu.Lock()
	fmt.Fprintln(os.Stderr, line)
	h.mu.Unlock()
}
