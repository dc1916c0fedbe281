package e2e

import (
	"bufio"
	"bytes"
	"encoding/json"
	"io"
	"os/exec"
	"path/filepath"
	"sync"
	"syscall"
	"testing"
	"time"
)

// phoneServiceBin is the phone's VPN service stand-in (cmd/phoneservice), the one program the Go
// and the namespace tests use for the TUN hand-over and the protect socket.
var phoneServiceBin string

// phoneService is a running phoneservice with the events it printed.
type phoneService struct {
	t       *testing.T
	cmd     *exec.Cmd
	stdin   io.WriteCloser
	mu      sync.Mutex
	events  []map[string]any
	stderr  bytes.Buffer
	changed chan struct{}
	done    chan struct{}
}

type phoneOptions struct {
	netns string              // run inside this namespace; "" beside the test
	cred  *syscall.Credential // run as another user
	caps  []uintptr           // ambient capabilities kept under cred
}

// startPhoneService runs the stand-in with args and stops it when the test ends.
func startPhoneService(t *testing.T, o phoneOptions, args ...string) *phoneService {
	t.Helper()
	cmd := exec.Command(phoneServiceBin, args...)
	if o.netns != "" {
		cmd = exec.Command("ip", append([]string{"netns", "exec", o.netns, phoneServiceBin}, args...)...)
	}
	cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL, Credential: o.cred, AmbientCaps: o.caps}
	s := &phoneService{t: t, cmd: cmd, changed: make(chan struct{}, 1), done: make(chan struct{})}
	var err error
	if s.stdin, err = cmd.StdinPipe(); err != nil {
		t.Fatal(err)
	}
	stdout, err := cmd.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	cmd.Stderr = &lockedWriter{mu: &s.mu, w: &s.stderr}
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	go func() {
		sc := bufio.NewScanner(stdout)
		for sc.Scan() {
			var e map[string]any
			if json.Unmarshal(sc.Bytes(), &e) != nil {
				continue
			}
			s.mu.Lock()
			s.events = append(s.events, e)
			s.mu.Unlock()
			select {
			case s.changed <- struct{}{}:
			default:
			}
		}
		_ = cmd.Wait()
		close(s.done)
	}()
	t.Cleanup(func() {
		_ = s.stdin.Close() // ends it
		select {
		case <-s.done:
		case <-time.After(5 * time.Second):
			_ = cmd.Process.Kill()
			<-s.done
		}
		if t.Failed() {
			s.mu.Lock()
			t.Logf("phone service events %v, stderr:\n%s", s.events, s.stderr.String())
			s.mu.Unlock()
		}
	})
	return s
}

// waitEvent returns the first event of that name, waiting for it.
func (s *phoneService) waitEvent(name string, timeout time.Duration) map[string]any {
	s.t.Helper()
	deadline := time.After(timeout)
	for {
		if e := s.find(name); e != nil {
			return e
		}
		select {
		case <-s.changed:
			continue
		case <-s.done:
			if e := s.find(name); e != nil {
				return e
			}
			s.t.Fatalf("the phone service ended without %q", name)
		case <-deadline:
			s.t.Fatalf("no %q from the phone service within %v", name, timeout)
		}
	}
}

func (s *phoneService) find(name string) map[string]any {
	s.mu.Lock()
	defer s.mu.Unlock()
	for _, e := range s.events {
		if e["event"] == name {
			return e
		}
	}
	return nil
}

// count is how many events of these names came so far.
func (s *phoneService) count(names ...string) int {
	s.mu.Lock()
	defer s.mu.Unlock()
	n := 0
	for _, e := range s.events {
		for _, name := range names {
			if e["event"] == name {
				n++
			}
		}
	}
	return n
}

// setAnswer changes how the following protect requests are answered.
func (s *phoneService) setAnswer(mode string) {
	s.t.Helper()
	before := s.count("answer-set")
	if _, err := io.WriteString(s.stdin, "answer "+mode+"\n"); err != nil {
		s.t.Fatal(err)
	}
	for deadline := time.Now().Add(5 * time.Second); s.count("answer-set") == before; {
		if time.Now().After(deadline) {
			s.t.Fatal("the phone service did not take the new answer")
		}
		time.Sleep(10 * time.Millisecond)
	}
}

// protectService serves a protect socket beside the test that answers every request as mode
// says (protect, refuse, never, hangup), without marking; it returns the socket's path.
func protectService(t *testing.T, mode string) (*phoneService, string) {
	t.Helper()
	path := filepath.Join(t.TempDir(), "protect.sock")
	s := startPhoneService(t, phoneOptions{}, "--protect-socket", path, "--answer", mode)
	s.waitEvent("protect-ready", 10*time.Second)
	return s, path
}

// protectRequests counts the protect requests the service has seen, however it answered.
func (s *phoneService) protectRequests() int {
	return s.count("protected", "refused", "unanswered", "hung-up")
}

// handTUN opens a TUN device in ns the way the VPN service's Builder.establish does (address
// 10.77.0.2/24, the default route) and hands it to the core's socket; it returns once the
// service has closed its own copy, so the core holds the only descriptor.
func handTUN(t *testing.T, ns, sock string, args ...string) *phoneService {
	t.Helper()
	s := startPhoneService(t, phoneOptions{netns: ns}, append([]string{
		"--tun-socket", sock, "--tun-name", "ktun0", "--tun-address", "10.77.0.2/24",
	}, args...)...)
	s.waitEvent("tun-handed", 15*time.Second)
	return s
}
