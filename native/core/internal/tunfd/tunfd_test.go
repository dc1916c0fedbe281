package tunfd

import (
	"bytes"
	"encoding/binary"
	"errors"
	"net"
	"os"
	"path/filepath"
	"reflect"
	"sync/atomic"
	"testing"
	"time"

	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/infra/conf/serial"
	_ "github.com/xtls/xray-core/main/distro/all"
	"github.com/xtls/xray-core/proxy/tun"
	"golang.org/x/sys/unix"
)

// send connects to the core's socket and hands over fds with one byte.
func send(t *testing.T, path string, fds ...int) *net.UnixConn {
	t.Helper()
	conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { conn.Close() })
	var oob []byte
	if len(fds) > 0 {
		oob = unix.UnixRights(fds...)
	}
	if _, _, err := conn.WriteMsgUnix([]byte{1}, oob, nil); err != nil {
		t.Fatal(err)
	}
	return conn
}

func waitSocket(t *testing.T, path string) {
	t.Helper()
	for i := 0; i < 200; i++ {
		if info, err := os.Lstat(path); err == nil && info.Mode()&os.ModeSocket != 0 {
			return
		}
		time.Sleep(10 * time.Millisecond)
	}
	t.Fatalf("%s never listened", path)
}

type received struct {
	fd  int
	err error
}

func receive(path string, timeout time.Duration, stop chan struct{}) chan received {
	out := make(chan received, 1)
	go func() {
		fd, err := Receive(path, ReceiveOptions{Timeout: timeout, Stop: stop})
		out <- received{fd, err}
	}()
	return out
}

func openTunDevice(t *testing.T) int {
	t.Helper()
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		t.Skipf("no TUN device here: %v", err)
	}
	return fd
}

func TestReceiveTakesOnlyATunDevice(t *testing.T) {
	regular, err := os.CreateTemp(t.TempDir(), "not-a-tun")
	if err != nil {
		t.Fatal(err)
	}
	defer regular.Close()
	pair, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_SEQPACKET, 0)
	if err != nil {
		t.Fatal(err)
	}
	defer unix.Close(pair[0])
	defer unix.Close(pair[1])
	for _, tc := range []struct {
		name string
		fds  func(t *testing.T) []int
		want error // nil: the descriptor is taken
	}{
		{"the TUN device", func(t *testing.T) []int { return []int{openTunDevice(t)} }, nil},
		{"a regular file", func(*testing.T) []int { return []int{int(regular.Fd())} }, ErrInvalid},
		{"a socket", func(*testing.T) []int { return []int{pair[0]} }, ErrInvalid},
		{"two descriptors", func(t *testing.T) []int { return []int{int(regular.Fd()), pair[0]} }, ErrInvalid},
	} {
		t.Run(tc.name, func(t *testing.T) {
			fds := tc.fds(t)
			path := filepath.Join(t.TempDir(), "tun.sock")
			got := receive(path, 5*time.Second, nil)
			waitSocket(t, path)
			send(t, path, fds...)
			r := <-got
			if tc.want == nil {
				if r.err != nil {
					t.Fatalf("refused: %v", r.err)
				}
				if CheckDevice(r.fd) != nil {
					t.Error("took something that is no TUN")
				}
				unix.Close(r.fd)
				unix.Close(fds[0])
			} else if !errors.Is(r.err, tc.want) {
				t.Fatalf("got fd %d, %v; want %v", r.fd, r.err, tc.want)
			}
			if _, err := os.Lstat(path); !os.IsNotExist(err) {
				t.Error("socket file left behind")
			}
		})
	}
}

func TestReceiveWait(t *testing.T) {
	t.Run("a peer that connects and holds does not block the sender", func(t *testing.T) {
		tunFD := openTunDevice(t)
		defer unix.Close(tunFD)
		path := filepath.Join(t.TempDir(), "tun.sock")
		got := receive(path, 5*time.Second, nil)
		waitSocket(t, path)
		for i := 0; i < maxPending+2; i++ {
			holder, err := net.Dial("unix", path)
			if err != nil {
				t.Fatal(err)
			}
			defer holder.Close()
		}
		began := time.Now()
		send(t, path, tunFD)
		r := <-got
		if r.err != nil {
			t.Fatal(r.err)
		}
		unix.Close(r.fd)
		if waited := time.Since(began); waited > time.Second {
			t.Errorf("the sender waited %v behind the holders", waited)
		}
	})
	t.Run("many peers that hang up do not use up the places", func(t *testing.T) {
		tunFD := openTunDevice(t)
		defer unix.Close(tunFD)
		path := filepath.Join(t.TempDir(), "tun.sock")
		got := receive(path, 5*time.Second, nil)
		waitSocket(t, path)
		for i := 0; i < 3*maxPending; i++ {
			c, err := net.Dial("unix", path)
			if err != nil {
				t.Fatal(err)
			}
			c.Close()
			time.Sleep(5 * time.Millisecond)
		}
		send(t, path, tunFD)
		select {
		case r := <-got:
			if r.err != nil {
				t.Fatal(r.err)
			}
			unix.Close(r.fd)
		case <-time.After(3 * time.Second):
			t.Fatal("the real sender was refused after peers that hung up")
		}
	})
	t.Run("a regular file at the path is refused and kept", func(t *testing.T) {
		path := filepath.Join(t.TempDir(), "tun.sock")
		if err := os.WriteFile(path, []byte("the user's data"), 0o600); err != nil {
			t.Fatal(err)
		}
		if _, err := Receive(path, ReceiveOptions{Timeout: time.Second}); !errors.Is(err, ErrPathTaken) {
			t.Fatalf("%v, want ErrPathTaken", err)
		}
		if data, err := os.ReadFile(path); err != nil || string(data) != "the user's data" {
			t.Errorf("the file was touched: %v %q", err, data)
		}
	})
	t.Run("nothing within the time", func(t *testing.T) {
		path := filepath.Join(t.TempDir(), "tun.sock")
		began := time.Now()
		if _, err := Receive(path, ReceiveOptions{Timeout: 300 * time.Millisecond}); !errors.Is(err, ErrTimeout) {
			t.Fatalf("%v, want ErrTimeout", err)
		}
		if waited := time.Since(began); waited < 250*time.Millisecond || waited > 2*time.Second {
			t.Errorf("gave up after %v", waited)
		}
	})
	t.Run("stop ends the wait", func(t *testing.T) {
		path := filepath.Join(t.TempDir(), "tun.sock")
		stop := make(chan struct{})
		got := receive(path, 5*time.Second, stop)
		waitSocket(t, path)
		holder, err := net.Dial("unix", path) // a connection being read must not delay the stop
		if err != nil {
			t.Fatal(err)
		}
		defer holder.Close()
		close(stop)
		select {
		case r := <-got:
			if !errors.Is(r.err, ErrStopped) {
				t.Fatalf("%v, want ErrStopped", r.err)
			}
		case <-time.After(time.Second):
			t.Fatal("still waiting after stop")
		}
	})
}

// Xray's TUN types keep their state in unexported fields that the core sets by name: each name
// and type the core relies on is pinned here, so an Xray update that renames one fails this.
func TestXrayFieldsThisCoreSets(t *testing.T) {
	for _, tc := range []struct {
		target any
		fields map[string]any
	}{
		{&tun.Handler{}, map[string]any{
			"ctx": nil, "config": &tun.Config{}, "policyManager": nil, "dispatcher": nil,
			"tag": "", "sniffingRequest": nil, "stack": nil,
		}},
		{newDeviceValue(), map[string]any{"tunFd": 0, "options": tun.TunOptions{}}},
	} {
		typ := reflect.TypeOf(tc.target).Elem()
		for name, sample := range tc.fields {
			f, ok := typ.FieldByName(name)
			if !ok {
				t.Errorf("%s has no field %s", typ, name)
				continue
			}
			if sample != nil && !reflect.TypeOf(sample).AssignableTo(f.Type) {
				t.Errorf("%s.%s is %s, not %T", typ, name, f.Type, sample)
			}
		}
	}
	err := setField(&tun.Handler{}, "renamedUpstream", 1)
	if err == nil || !bytes.Contains([]byte(err.Error()), []byte("no field tun.Handler.renamedUpstream")) {
		t.Errorf("a missing field gives %v", err)
	}
	if err := setField(&tun.Handler{}, "tag", 42); err == nil {
		t.Error("a field of another type was set")
	}
}

// The TUN inbound on a SOCK_SEQPACKET pair, which keeps packet boundaries as a TUN does: a UDP
// datagram written as an IPv4 packet reaches a loopback echo through Xray's router, and the
// answer comes back as a packet, counted both ways.
func TestInboundCarriesPacketsOfAFakeTun(t *testing.T) {
	echo, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer echo.Close()
	go func() {
		buf := make([]byte, 2048)
		for {
			n, from, err := echo.ReadFrom(buf)
			if err != nil {
				return
			}
			_, _ = echo.WriteTo(append([]byte("echo: "), buf[:n]...), from)
		}
	}()
	config, err := serial.DecodeJSONConfig(bytes.NewReader([]byte(`{"stats":{},"outbounds":[{"protocol":"freedom","settings":{"redirect":"` + echo.LocalAddr().String() + `"}}]}`)))
	if err != nil {
		t.Fatal(err)
	}
	built, err := config.Build()
	if err != nil {
		t.Fatal(err)
	}
	instance, err := core.New(built)
	if err != nil {
		t.Fatal(err)
	}
	if err := instance.Start(); err != nil {
		t.Fatal(err)
	}
	defer instance.Close()
	pair, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_SEQPACKET|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	defer unix.Close(pair[1])
	up, down := &counter{}, &counter{}
	running, err := Start(instance, Inbound{FD: pair[0], MTU: 1500, Tag: "tun", Uplink: up, Downlink: down})
	if err != nil {
		t.Fatal(err)
	}
	defer running.Close()

	app, dst := [4]byte{10, 77, 0, 2}, [4]byte{10, 77, 0, 1}
	if _, err := unix.Write(pair[1], udpPacket(app, dst, 40000, 7777, []byte("ping"))); err != nil {
		t.Fatal(err)
	}
	_ = unix.SetsockoptTimeval(pair[1], unix.SOL_SOCKET, unix.SO_RCVTIMEO, &unix.Timeval{Sec: 5})
	buf := make([]byte, 2048)
	for {
		n, err := unix.Read(pair[1], buf)
		if err != nil {
			t.Fatalf("no answer from the stack: %v", err)
		}
		pkt := buf[:n]
		if n < 28 || pkt[0]>>4 != 4 || pkt[9] != unix.IPPROTO_UDP {
			continue // e.g. an IPv6 router solicitation
		}
		ihl := int(pkt[0]&0xf) * 4
		if !bytes.Equal(pkt[12:16], dst[:]) || !bytes.Equal(pkt[16:20], app[:]) ||
			binary.BigEndian.Uint16(pkt[ihl:]) != 7777 || binary.BigEndian.Uint16(pkt[ihl+2:]) != 40000 {
			t.Fatalf("answer %x not addressed back to the app", pkt)
		}
		if got := string(pkt[ihl+8:]); got != "echo: ping" {
			t.Fatalf("answer %q", got)
		}
		break
	}
	if up.Value() != 4 || down.Value() != int64(len("echo: ping")) {
		t.Errorf("counted %d up, %d down; want 4 and 10", up.Value(), down.Value())
	}
}

func udpPacket(src, dst [4]byte, sport, dport uint16, payload []byte) []byte {
	p := make([]byte, 28+len(payload))
	p[0], p[8], p[9] = 0x45, 64, unix.IPPROTO_UDP
	binary.BigEndian.PutUint16(p[2:], uint16(len(p)))
	copy(p[12:], src[:])
	copy(p[16:], dst[:])
	binary.BigEndian.PutUint16(p[10:], checksum(p[:20]))
	binary.BigEndian.PutUint16(p[20:], sport)
	binary.BigEndian.PutUint16(p[22:], dport)
	binary.BigEndian.PutUint16(p[24:], uint16(8+len(payload)))
	copy(p[28:], payload) // UDP checksum 0: none, allowed on IPv4
	return p
}

func checksum(b []byte) uint16 {
	var sum uint32
	for i := 0; i+1 < len(b); i += 2 {
		sum += uint32(binary.BigEndian.Uint16(b[i:]))
	}
	for sum > 0xffff {
		sum = sum>>16 + sum&0xffff
	}
	return ^uint16(sum)
}

type counter struct{ n atomic.Int64 }

func (c *counter) Value() int64      { return c.n.Load() }
func (c *counter) Set(v int64) int64 { return c.n.Swap(v) }
func (c *counter) Add(d int64) int64 { return c.n.Add(d) }
