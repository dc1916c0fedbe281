package probe

import (
	"bytes"
	"context"
	"encoding/json"
	"flag"
	"fmt"
	"io"
	"log"
	"os"
	"sync"

	xlog "github.com/xtls/xray-core/common/log"
	"github.com/xtls/xray-core/transport/internet"

	"app.korvane/core/internal/protect"
)

// Usage is the command's line in the core's usage text.
const Usage = "korvane-core probe [--protect-socket PATH] < REQUEST.json"

// Main runs `korvane-core probe`: the request on stdin, one JSON line per server on stdout as
// each finishes, then the closing line. Exit 0 after the closing line, 1 when the protect socket
// is unavailable, 2 for a malformed command line or request.
func Main(args []string, stdin io.Reader, stdout, stderr io.Writer) int {
	fs := flag.NewFlagSet("probe", flag.ContinueOnError)
	fs.SetOutput(stderr)
	protectPath := fs.String("protect-socket", "", "Unix socket of the VPN service that protects sockets")
	out := &lineWriter{w: stdout}
	if err := fs.Parse(args); err != nil || fs.NArg() > 0 {
		out.write(failure{Error: "usage: " + Usage})
		return 2
	}
	// Xray's own handler writes to stdout, which carries the result lines; each server's failure
	// is in its line already.
	xlog.RegisterHandler(quiet{})
	req, err := ReadRequest(stdin)
	if err != nil {
		out.write(failure{Error: err.Error()})
		fmt.Fprintln(stderr, "probe:", err)
		return 2
	}
	if *protectPath != "" {
		client, err := protect.Dial(*protectPath, log.New(stderr, "probe: ", 0))
		if err != nil {
			out.write(failure{Error: "protect socket unavailable"})
			fmt.Fprintln(stderr, "probe:", err)
			return 1
		}
		defer client.Close()
		if err := internet.RegisterDialerController(client.Control); err != nil {
			out.write(failure{Error: "protect hook unavailable"})
			return 1
		}
	}
	done := Run(context.Background(), req, func(r Result) { out.write(r) })
	out.write(done)
	return 0
}

// Cli is Main on the process's own streams.
func Cli(args []string) int { return Main(args, os.Stdin, os.Stdout, os.Stderr) }

type failure struct {
	Done  bool   `json:"done"`
	Error string `json:"error"`
}

type lineWriter struct {
	mu sync.Mutex
	w  io.Writer
}

func (l *lineWriter) write(v any) {
	var b bytes.Buffer
	enc := json.NewEncoder(&b)
	enc.SetEscapeHTML(false)
	_ = enc.Encode(v)
	l.mu.Lock()
	defer l.mu.Unlock()
	_, _ = l.w.Write(b.Bytes())
}

type quiet struct{}

func (quiet) Handle(xlog.Message) {}
