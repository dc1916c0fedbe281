package protect

import (
	"errors"
	"net"
	"os"
	"sync"
	"syscall"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

// fakeService plays the VPN service over socket pairs: each dial of the client gets a fresh
// pair; the service answers each request with the next script entry (bytes to write, or nil to
// hang up) and records the cookie of every socket it was handed.
type fakeService struct {
	t       *testing.T
	mu      sync.Mutex
	script  [][]byte
	cookies []uint64
	dials   int
}

func (f *fakeService) dial() (*net.UnixConn, error) {
	pair, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_STREAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		return nil, err
	}
	f.mu.Lock()
	f.dials++
	f.mu.Unlock()
	client, err := fileConn(pair[0])
	if err != nil {
		return nil, err
	}
	service, err := fileConn(pair[1])
	if err != nil {
		return nil, err
	}
	go f.serve(service)
	return client, nil
}

func fileConn(fd int) (*net.UnixConn, error) {
	file := os.NewFile(uintptr(fd), "pair")
	defer file.Close()
	conn, err := net.FileConn(file)
	if err != nil {
		return nil, err
	}
	return conn.(*net.UnixConn), nil
}

func (f *fakeService) serve(conn *net.UnixConn) {
	defer conn.Close()
	for {
		oob := make([]byte, unix.CmsgSpace(4))
		n, oobn, _, _, err := conn.ReadMsgUnix(make([]byte, 1), oob)
		if err != nil || n != 1 {
			return
		}
		msgs, _ := unix.ParseSocketControlMessage(oob[:oobn])
		for _, m := range msgs {
			fds, _ := unix.ParseUnixRights(&m)
			for _, fd := range fds {
				if c, err := unix.GetsockoptUint64(fd, unix.SOL_SOCKET, unix.SO_COOKIE); err == nil {
					f.mu.Lock()
					f.cookies = append(f.cookies, c)
					f.mu.Unlock()
				}
				unix.Close(fd)
			}
		}
		f.mu.Lock()
		var answer []byte
		if len(f.script) > 0 {
			answer, f.script = f.script[0], f.script[1:]
		}
		f.mu.Unlock()
		if answer == nil {
			return
		}
		if _, err := conn.Write(answer); err != nil {
			return
		}
	}
}

func udpSocket(t *testing.T) int {
	t.Helper()
	fd, err := unix.Socket(unix.AF_INET, unix.SOCK_DGRAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { unix.Close(fd) })
	return fd
}

func cookie(t *testing.T, fd int) uint64 {
	t.Helper()
	c, err := unix.GetsockoptUint64(fd, unix.SOL_SOCKET, unix.SO_COOKIE)
	if err != nil {
		t.Fatal(err)
	}
	return c
}

func TestProtectExchanges(t *testing.T) {
	for _, tc := range []struct {
		name   string
		script [][]byte
		want   []error // per request: nil protected, else the kind of failure
		dials  int     // connections the client made
	}{
		{"protected", [][]byte{{1}, {1}}, []error{nil, nil}, 1},
		{"refused keeps the connection", [][]byte{{0}, {1}}, []error{errRefused, nil}, 1},
		{"an answer of two bytes is no answer", [][]byte{{1, 1}, {0}}, []error{errProtocol, errRefused}, 2},
		{"a hang-up fails the dial, the next connects again", [][]byte{nil, {1}}, []error{errAny, nil}, 2},
	} {
		t.Run(tc.name, func(t *testing.T) {
			f := &fakeService{t: t, script: tc.script}
			c := newClient(nil, f.dial)
			if err := c.connect(); err != nil {
				t.Fatal(err)
			}
			defer c.Close()
			var sent []uint64
			for i, want := range tc.want {
				fd := udpSocket(t)
				sent = append(sent, cookie(t, fd))
				err := c.Protect(fd)
				switch {
				case want == nil && err != nil:
					t.Fatalf("request %d: %v", i, err)
				case want == errAny && err == nil, want != nil && want != errAny && !errors.Is(err, want):
					t.Fatalf("request %d: %v, want %v", i, err, want)
				}
			}
			f.mu.Lock()
			defer f.mu.Unlock()
			if f.dials != tc.dials {
				t.Errorf("%d connections, want %d", f.dials, tc.dials)
			}
			// The service got the very sockets the client protects, not copies of something else.
			for i, c := range f.cookies {
				if c != sent[i] {
					t.Errorf("request %d handed socket %d, want %d", i, c, sent[i])
				}
			}
		})
	}
}

var errAny = errors.New("any error")

// A service that answers twice for one request must not let the next dial through on the
// stale byte.
func TestProtectStaleByteIsAProtocolError(t *testing.T) {
	pair, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_STREAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	client, _ := fileConn(pair[0])
	service, _ := fileConn(pair[1])
	defer service.Close()
	go func() {
		buf, oob := make([]byte, 1), make([]byte, 64)
		if _, _, _, _, err := service.ReadMsgUnix(buf, oob); err != nil {
			return
		}
		_, _ = service.Write([]byte{1})
		time.Sleep(50 * time.Millisecond)
		_, _ = service.Write([]byte{1}) // late and unasked
	}()
	c := newClient(nil, func() (*net.UnixConn, error) { return nil, errors.New("no second connection") })
	c.conn = client
	defer c.Close()
	if err := c.Protect(udpSocket(t)); err != nil {
		t.Fatalf("first request: %v", err)
	}
	time.Sleep(150 * time.Millisecond)
	if err := c.Protect(udpSocket(t)); !errors.Is(err, errProtocol) {
		t.Fatalf("second request after a stale byte: %v, want a protocol error", err)
	}
}

func TestProtectWithoutAnswerTimesOut(t *testing.T) {
	block := make(chan struct{})
	defer close(block)
	c := newClient(nil, func() (*net.UnixConn, error) {
		pair, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_STREAM|unix.SOCK_CLOEXEC, 0)
		if err != nil {
			return nil, err
		}
		service, _ := fileConn(pair[1])
		go func() { <-block; service.Close() }() // reads nothing, answers nothing
		return fileConn(pair[0])
	})
	c.timeout = 200 * time.Millisecond
	began := time.Now()
	err := c.Protect(udpSocket(t))
	if err == nil || !errors.Is(err, os.ErrDeadlineExceeded) {
		t.Fatalf("%v, want a time-out", err)
	}
	if waited := time.Since(began); waited > 2*time.Second {
		t.Errorf("waited %v", waited)
	}
}

// The dialer hook: a refused socket is replaced by a descriptor that is no socket, so the
// connect that follows fails instead of leaving unprotected.
func TestControlDisablesARefusedSocket(t *testing.T) {
	f := &fakeService{t: t, script: [][]byte{{0}}}
	c := newClient(nil, f.dial)
	defer c.Close()
	fd := udpSocket(t)
	raw := rawConn(fd)
	if err := c.Control("udp", "127.0.0.1:9", raw); err == nil {
		t.Fatal("a refused socket passed the hook")
	}
	if _, err := unix.GetsockoptInt(fd, unix.SOL_SOCKET, unix.SO_TYPE); !errors.Is(err, unix.ENOTSOCK) {
		t.Errorf("the descriptor is still a socket: %v", err)
	}
}

func TestDialChecksThePeer(t *testing.T) {
	path := t.TempDir() + "/protect.sock"
	ln, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		t.Fatal(err)
	}
	defer ln.Close()
	go func() {
		for {
			conn, err := ln.Accept()
			if err != nil {
				return
			}
			defer conn.Close()
		}
	}()
	// The same user passes; another user's server is refused (checked with a real one in the
	// core's end-to-end tests, which can run a process under another uid).
	c, err := Dial(path, nil)
	if err != nil {
		t.Fatalf("a server of this user refused: %v", err)
	}
	c.Close()
	if _, err := Dial(t.TempDir()+"/absent.sock", nil); err == nil {
		t.Error("dialed a socket that is not there")
	}
}

type fdConn int

func rawConn(fd int) syscall.RawConn { return fdConn(fd) }

func (c fdConn) Control(f func(fd uintptr)) error  { f(uintptr(c)); return nil }
func (c fdConn) Read(func(fd uintptr) bool) error  { return errors.New("unused") }
func (c fdConn) Write(func(fd uintptr) bool) error { return errors.New("unused") }
