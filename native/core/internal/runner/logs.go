package runner

import (
	stdlog "log"
	"sync"

	"github.com/xtls/xray-core/common/log"
)

// logHandler writes Xray's messages at or above the configured level to the core's log, with
// the configuration's secrets blanked out.
type logHandler struct {
	mu      sync.Mutex
	max     log.Severity
	secrets []string
	out     *stdlog.Logger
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

func newLogHandler(level string, secrets []string, out *stdlog.Logger) *logHandler {
	max, on := severityFor(level)
	if !on || out == nil {
		max = -1
	}
	return &logHandler{max: max, secrets: secrets, out: out}
}

func (h *logHandler) Handle(msg log.Message) {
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
	h.out.Println(line)
	h.mu.Unlock()
}
