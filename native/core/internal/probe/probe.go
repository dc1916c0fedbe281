// Package probe checks many servers at once by carrying one small HTTP request through each, the
// way the tunnel would carry the user's traffic: a server that accepts TCP but carries nothing
// fails here, where a connect-time probe would call it fast.
package probe

import (
	"bufio"
	"bytes"
	"context"
	"crypto/tls"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net/http"
	"net/url"
	"regexp"
	"strconv"
	"strings"
	"sync"
	"time"

	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/infra/conf/serial"

	"app.korvane/core/convert"
)

// Limits of one request.
const (
	DefaultTimeout     = 5 * time.Second
	MaxTimeout         = 30 * time.Second
	DefaultConcurrency = 16
	MaxConcurrency     = 64
	MaxServers         = 5000
	// MaxInput bounds what is read from standard input.
	MaxInput = 8 << 20
)

// Request is what the probe reads from standard input.
type Request struct {
	// URL is the check endpoint: http or https, answered with any HTTP status.
	URL         string   `json:"url"`
	TimeoutMs   int      `json:"timeoutMs"`
	Concurrency int      `json:"concurrency"`
	DNS         []string `json:"dns"`
	Servers     []Server `json:"servers"`
}

// Server is one entry to check: an id the caller chose and a share link.
type Server struct {
	ID   string `json:"id"`
	Link string `json:"link"`
}

// Result is one output line. Ms is the time from the dial to the answer's status line, at least
// 1; -1 when the server carried no answer within the limit.
type Result struct {
	ID    string `json:"id"`
	Ms    int64  `json:"ms"`
	Error string `json:"error,omitempty"`
}

// Done is the last line: how many servers were checked and how many answered.
type Done struct {
	Done     bool `json:"done"`
	Checked  int  `json:"checked"`
	Answered int  `json:"answered"`
}

// ReadRequest decodes and checks the request. Its errors are English, for the caller's log.
func ReadRequest(r io.Reader) (*Request, error) {
	data, err := io.ReadAll(io.LimitReader(r, MaxInput+1))
	if err != nil {
		return nil, fmt.Errorf("reading the request: %w", err)
	}
	if len(data) > MaxInput {
		return nil, errors.New("the request is larger than 8 MiB")
	}
	var req Request
	if err := json.Unmarshal(data, &req); err != nil {
		return nil, fmt.Errorf("the request is not JSON: %v", err)
	}
	target, err := url.Parse(req.URL)
	if err != nil || (target.Scheme != "http" && target.Scheme != "https") || target.Hostname() == "" {
		return nil, errors.New("url must be an http or https address")
	}
	if len(req.Servers) > MaxServers {
		return nil, fmt.Errorf("at most %d servers per request", MaxServers)
	}
	if req.TimeoutMs < 0 || req.Concurrency < 0 {
		return nil, errors.New("timeoutMs and concurrency must not be negative")
	}
	return &req, nil
}

func (r *Request) timeout() time.Duration {
	if r.TimeoutMs == 0 {
		return DefaultTimeout
	}
	return min(time.Duration(r.TimeoutMs)*time.Millisecond, MaxTimeout)
}

func (r *Request) concurrency() int {
	if r.Concurrency == 0 {
		return DefaultConcurrency
	}
	return min(r.Concurrency, MaxConcurrency)
}

// Run checks every server, at most the request's concurrency at a time, and hands each result to
// emit as it comes in (emit is never called concurrently). It returns the closing line.
func Run(ctx context.Context, req *Request, emit func(Result)) Done {
	target, _ := url.Parse(req.URL)
	jobs := make(chan Server)
	var mu sync.Mutex
	done := Done{Done: true}
	var wg sync.WaitGroup
	for range min(req.concurrency(), max(1, len(req.Servers))) {
		wg.Add(1)
		go func() {
			defer wg.Done()
			for s := range jobs {
				r := checkOne(ctx, req, target, s)
				mu.Lock()
				done.Checked++
				if r.Ms > 0 {
					done.Answered++
				}
				emit(r)
				mu.Unlock()
			}
		}()
	}
	for _, s := range req.Servers {
		jobs <- s
	}
	close(jobs)
	wg.Wait()
	return done
}

func checkOne(ctx context.Context, req *Request, target *url.URL, s Server) Result {
	ms, err := check(ctx, req, target, s.Link)
	if err != nil {
		return Result{ID: s.ID, Ms: -1, Error: err.Error()}
	}
	return Result{ID: s.ID, Ms: ms}
}

// check starts an instance with the link's outbound only (no inbound, nothing listens), sends the
// request through it and times the answer.
func check(parent context.Context, req *Request, target *url.URL, link string) (int64, error) {
	config, err := outboundConfig(link, req.DNS)
	if err != nil {
		return -1, err
	}
	instance, err := core.New(config)
	if err != nil {
		return -1, fmt.Errorf("configuration: %s", redact(err))
	}
	defer instance.Close()
	if err := instance.Start(); err != nil {
		return -1, fmt.Errorf("start: %s", redact(err))
	}

	ctx, cancel := context.WithTimeout(parent, req.timeout())
	defer cancel()
	started := time.Now()
	type answer struct {
		ms  int64
		err error
	}
	result := make(chan answer, 1)
	var conn io.Closer
	var connMu sync.Mutex
	go func() {
		c, err := core.Dial(ctx, instance, destination(target))
		if err != nil {
			result <- answer{-1, fmt.Errorf("dial: %s", redact(err))}
			return
		}
		connMu.Lock()
		conn = c
		connMu.Unlock()
		rw := io.ReadWriter(c)
		if target.Scheme == "https" {
			t := tls.Client(c, &tls.Config{ServerName: target.Hostname(), NextProtos: []string{"http/1.1"}})
			rw = t
			connMu.Lock()
			conn = t
			connMu.Unlock()
		}
		if err := exchange(rw, target); err != nil {
			result <- answer{-1, err}
			return
		}
		result <- answer{max(1, time.Since(started).Milliseconds()), nil}
	}()
	select {
	case a := <-result:
		closeConn(&connMu, conn)
		return a.ms, a.err
	case <-ctx.Done():
		// Xray's in-process connections have no deadlines; closing them ends the reader.
		connMu.Lock()
		c := conn
		connMu.Unlock()
		if c != nil {
			_ = c.Close()
		}
		return -1, fmt.Errorf("no answer within %d ms", req.timeout().Milliseconds())
	}
}

func closeConn(mu *sync.Mutex, c io.Closer) {
	mu.Lock()
	defer mu.Unlock()
	if c != nil {
		_ = c.Close()
	}
}

func destination(target *url.URL) xnet.Destination {
	port := target.Port()
	if port == "" {
		port = map[string]string{"http": "80", "https": "443"}[target.Scheme]
	}
	p, _ := strconv.Atoi(port)
	return xnet.TCPDestination(xnet.ParseAddress(target.Hostname()), xnet.Port(p))
}

// exchange writes one GET and reads the answer's status line: any HTTP status means the server
// carried the request there and back.
func exchange(rw io.ReadWriter, target *url.URL) error {
	path := target.RequestURI()
	var b bytes.Buffer
	fmt.Fprintf(&b, "GET %s HTTP/1.1\r\nHost: %s\r\nUser-Agent: curl/8.4.0\r\nAccept: */*\r\nConnection: close\r\n\r\n", path, target.Host)
	if _, err := rw.Write(b.Bytes()); err != nil {
		return fmt.Errorf("request: %v", err)
	}
	resp, err := http.ReadResponse(bufio.NewReader(rw), nil)
	if err != nil {
		if errors.Is(err, io.EOF) || errors.Is(err, io.ErrUnexpectedEOF) {
			return errors.New("the connection closed without an answer")
		}
		return fmt.Errorf("answer: %v", err)
	}
	_ = resp.Body.Close()
	return nil
}

// outboundConfig is the link's "proxy" outbound alone, resolving the server's name through the
// given DNS servers (the system resolver on a phone is reached through no protected socket).
func outboundConfig(link string, dnsServers []string) (*core.Config, error) {
	text, err := convert.Link(link)
	if err != nil {
		var readable *convert.Error
		if errors.As(err, &readable) {
			return nil, errors.New("unreadable link")
		}
		return nil, errors.New("link conversion failed")
	}
	var doc map[string]any
	if err := json.Unmarshal([]byte(text), &doc); err != nil {
		return nil, errors.New("link conversion failed")
	}
	var proxy map[string]any
	if list, ok := doc["outbounds"].([]any); ok {
		for _, item := range list {
			if ob, ok := item.(map[string]any); ok && ob["tag"] == "proxy" {
				proxy = ob
			}
		}
	}
	if proxy == nil {
		return nil, errors.New("link conversion gave no proxy outbound")
	}
	stream, _ := proxy["streamSettings"].(map[string]any)
	if stream == nil {
		stream = map[string]any{}
		proxy["streamSettings"] = stream
	}
	sockopt, _ := stream["sockopt"].(map[string]any)
	if sockopt == nil {
		sockopt = map[string]any{}
		stream["sockopt"] = sockopt
	}
	if _, set := sockopt["domainStrategy"]; !set {
		sockopt["domainStrategy"] = "ForceIP"
	}
	servers := []string{}
	for _, s := range dnsServers {
		if s = strings.TrimSpace(s); s != "" {
			servers = append(servers, s)
		}
	}
	out := map[string]any{
		"log":       map[string]any{"loglevel": "none", "access": "none"},
		"outbounds": []any{proxy},
	}
	if len(servers) > 0 {
		out["dns"] = map[string]any{"servers": servers, "queryStrategy": "UseIPv4"}
	}
	prepared, _ := json.Marshal(out)
	parsed, err := serial.DecodeJSONConfig(bytes.NewReader(prepared))
	if err != nil {
		return nil, fmt.Errorf("configuration: %s", redact(err))
	}
	built, err := parsed.Build()
	if err != nil {
		return nil, fmt.Errorf("configuration: %s", redact(err))
	}
	// Xray's log app writes to stdout, which carries the result lines.
	apps := built.App[:0]
	for _, app := range built.App {
		if app.Type != "xray.app.log.Config" {
			apps = append(apps, app)
		}
	}
	built.App = apps
	return built, nil
}

var userID = regexp.MustCompile(`(?i)[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}`)

// redact keeps user ids out of the details, which reach the caller's log.
func redact(err error) string {
	return userID.ReplaceAllString(err.Error(), "<id>")
}
