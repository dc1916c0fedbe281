package e2e

import (
	"bufio"
	"bytes"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"net/http"
	"os/exec"
	"strings"
	"sync"
	"testing"
	"time"
)

// delayRelay forwards to target and holds every chunk coming back for delay, in order: the
// server then answers exactly delay later than it would on loopback.
func delayRelay(t *testing.T, target string, delay time.Duration) int {
	t.Helper()
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { ln.Close() })
	go func() {
		for {
			client, err := ln.Accept()
			if err != nil {
				return
			}
			go relayOne(client, target, delay)
		}
	}()
	return ln.Addr().(*net.TCPAddr).Port
}

func relayOne(client net.Conn, target string, delay time.Duration) {
	defer client.Close()
	upstream, err := net.Dial("tcp", target)
	if err != nil {
		return
	}
	defer upstream.Close()
	go func() {
		_, _ = io.Copy(upstream, client)
		_ = upstream.(*net.TCPConn).CloseWrite()
	}()
	type chunk struct {
		at   time.Time
		data []byte
	}
	queue := make(chan chunk, 256)
	go func() {
		defer close(queue)
		for {
			b := make([]byte, 32<<10)
			n, err := upstream.Read(b)
			if n > 0 {
				queue <- chunk{time.Now().Add(delay), b[:n]}
			}
			if err != nil {
				return
			}
		}
	}()
	for c := range queue {
		time.Sleep(time.Until(c.at))
		if _, err := client.Write(c.data); err != nil {
			return
		}
	}
}

// muteServer accepts TCP and reads whatever comes, answering nothing.
func muteServer(t *testing.T) int {
	t.Helper()
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { ln.Close() })
	go func() {
		for {
			c, err := ln.Accept()
			if err != nil {
				return
			}
			go func() { _, _ = io.Copy(io.Discard, c); c.Close() }()
		}
	}()
	return ln.Addr().(*net.TCPAddr).Port
}

// checkEndpoint answers like a public service that limits each address: 429 counts as an answer.
func checkEndpoint(t *testing.T) (string, *int) {
	t.Helper()
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	var mu sync.Mutex
	hits := 0
	srv := &http.Server{Handler: http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		mu.Lock()
		hits++
		mu.Unlock()
		w.WriteHeader(http.StatusTooManyRequests)
	})}
	go func() { _ = srv.Serve(ln) }()
	t.Cleanup(func() { srv.Close() })
	return fmt.Sprintf("http://%s/generate_204", ln.Addr()), &hits
}

type probeLine struct {
	ID       string `json:"id"`
	Ms       int64  `json:"ms"`
	Error    string `json:"error"`
	Done     bool   `json:"done"`
	Checked  int    `json:"checked"`
	Answered int    `json:"answered"`
}

func runProbe(t *testing.T, request any, args ...string) (map[string]probeLine, probeLine, int) {
	t.Helper()
	body, _ := json.Marshal(request)
	cmd := exec.Command(coreBin, append([]string{"probe"}, args...)...)
	cmd.Stdin = bytes.NewReader(body)
	var stdout, stderr bytes.Buffer
	cmd.Stdout, cmd.Stderr = &stdout, &stderr
	err := cmd.Run()
	code := 0
	if exit, ok := err.(*exec.ExitError); ok {
		code = exit.ExitCode()
	} else if err != nil {
		t.Fatal(err)
	}
	results := map[string]probeLine{}
	var last probeLine
	sc := bufio.NewScanner(&stdout)
	for sc.Scan() {
		var l probeLine
		if err := json.Unmarshal(sc.Bytes(), &l); err != nil {
			t.Fatalf("not a JSON line: %q", sc.Text())
		}
		if l.ID != "" {
			results[l.ID] = l
		}
		last = l
	}
	if t.Failed() {
		t.Logf("stderr:\n%s", stderr.String())
	}
	return results, last, code
}

func plainLink(id string, port int) string {
	return fmt.Sprintf("vless://%s@127.0.0.1:%d?encryption=none&type=tcp&security=none#s", id, port)
}

func TestProbeTimesTheAnswerThroughEachServer(t *testing.T) {
	url, hits := checkEndpoint(t)
	port, id := vlessServer(t)
	upstream := fmt.Sprintf("127.0.0.1:%d", port)
	delays := map[string]time.Duration{"near": 40 * time.Millisecond, "mid": 150 * time.Millisecond, "far": 300 * time.Millisecond}
	servers := []map[string]string{}
	for name, d := range delays {
		servers = append(servers, map[string]string{"id": name, "link": plainLink(id, delayRelay(t, upstream, d))})
	}
	wrongID := "00000000-0000-4000-8000-000000000000"
	servers = append(servers,
		map[string]string{"id": "mute", "link": plainLink(id, muteServer(t))},
		map[string]string{"id": "closed", "link": plainLink(id, freePort(t))},
		map[string]string{"id": "wrong-id", "link": plainLink(wrongID, port)},
		map[string]string{"id": "unreadable", "link": "vless://nothing"},
	)
	protect, protectPath := protectService(t, "protect")
	// One at a time: the protect channel answers requests in turn, and a queue there (the stand-in
	// is another process) would be counted in each figure.
	results, last, code := runProbe(t, map[string]any{
		"url": url, "timeoutMs": 1500, "concurrency": 1, "dns": []string{"127.0.0.1"}, "servers": servers,
	}, "--protect-socket", protectPath)
	if code != 0 || !last.Done || last.Checked != len(servers) || last.Answered != len(delays) {
		t.Fatalf("exit %d, closing line %+v", code, last)
	}
	t.Logf("results: %+v", results)
	for name, d := range delays {
		got := time.Duration(results[name].Ms) * time.Millisecond
		if got < d || got > d+20*time.Millisecond {
			t.Errorf("%s: %v for a server %v away (%+v)", name, got, d, results[name])
		}
	}
	for _, name := range []string{"mute", "closed", "wrong-id", "unreadable"} {
		if r := results[name]; r.Ms != -1 || r.Error == "" {
			t.Errorf("%s: want no answer, got %+v", name, r)
		}
	}
	if strings.Contains(results["wrong-id"].Error, wrongID) {
		t.Errorf("the detail names the user id: %q", results["wrong-id"].Error)
	}
	if *hits < len(delays) {
		t.Errorf("the check endpoint saw %d requests", *hits)
	}
	// Every server socket went through the service before it connected.
	if n := protect.protectRequests(); n < len(servers)-1 {
		t.Errorf("protect saw %d sockets", n)
	}
}

func TestProbeCarriesNothingWhenProtectRefuses(t *testing.T) {
	url, hits := checkEndpoint(t)
	port, id := vlessServer(t)
	_, protectPath := protectService(t, "refuse")
	results, last, code := runProbe(t, map[string]any{
		"url": url, "timeoutMs": 1500, "servers": []map[string]string{{"id": "a", "link": plainLink(id, port)}},
	}, "--protect-socket", protectPath)
	if code != 0 || last.Answered != 0 || results["a"].Ms != -1 || *hits != 0 {
		t.Fatalf("exit %d, %+v, %+v, %d hits", code, results, last, *hits)
	}
}

func TestProbeRejectsMalformedRequests(t *testing.T) {
	for name, request := range map[string]any{
		"no url":        map[string]any{"servers": []any{}},
		"ftp url":       map[string]any{"url": "ftp://127.0.0.1/", "servers": []any{}},
		"not an object": []int{1},
		"negative":      map[string]any{"url": "http://127.0.0.1/", "timeoutMs": -1},
	} {
		_, last, code := runProbe(t, request)
		if code != 2 || last.Done || last.Error == "" {
			t.Errorf("%s: exit %d, %+v", name, code, last)
		}
	}
	dir := t.TempDir()
	_, last, code := runProbe(t, map[string]any{"url": "http://127.0.0.1/"}, "--protect-socket", dir+"/none.sock")
	if code != 1 || last.Error == "" {
		t.Errorf("missing protect socket: exit %d, %+v", code, last)
	}
}
