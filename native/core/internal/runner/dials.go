package runner

import (
	"context"
	"os"
	"strconv"
	"sync"
	"sync/atomic"
	"syscall"
	"time"

	"github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/transport/internet"
	"golang.org/x/sys/unix"
)

// FailingAfter is how long every outbound dial must have failed before the status says so.
const FailingAfter = 5 * time.Second

// dialWatch sees every outbound socket of the core: it protects it (when the VPN service asks
// for that), records its SO_COOKIE so that a network change can end it, and follows whether
// dials succeed. Xray's dialer is process-wide, so one watch is active at a time.
type dialWatch struct {
	protect func(network, address string, raw syscall.RawConn) error
	now     func() time.Time

	// slots are the network resolvers the configuration was built with; resolvers the current
	// network's, which a dial to a slot reaches instead.
	slots     []net.IP
	resolvers atomic.Pointer[[]net.IP]

	mu           sync.Mutex
	udp          map[*udpConn]bool
	cookies      map[uint64]bool
	inflight     map[uint64]time.Time
	nextID       uint64
	failingSince time.Time
	lastSuccess  time.Time
}

func newDialWatch(protect func(string, string, syscall.RawConn) error, networkDNS []string) *dialWatch {
	w := &dialWatch{protect: protect, now: time.Now, cookies: map[uint64]bool{}, inflight: map[uint64]time.Time{}, udp: map[*udpConn]bool{}}
	for _, s := range networkDNS {
		if ip := net.ParseIP(s); ip != nil {
			w.slots = append(w.slots, ip)
		}
	}
	return w
}

var (
	activeWatch atomic.Pointer[dialWatch]
	installOnce sync.Once
)

// install routes Xray's system dialer through the active watch: a default dialer carrying the
// watch's controller, wrapped by a dialer that sees each dial's outcome.
func (w *dialWatch) install() error {
	var err error
	installOnce.Do(func() {
		inner := &internet.DefaultSystemDialer{}
		internet.UseAlternativeSystemDialer(inner)
		err = internet.RegisterDialerController(func(network, address string, raw syscall.RawConn) error {
			if a := activeWatch.Load(); a != nil {
				return a.control(network, address, raw)
			}
			return nil
		})
		internet.UseAlternativeSystemDialer(&watchingDialer{inner: inner})
	})
	activeWatch.Store(w)
	return err
}

func (w *dialWatch) uninstall() { activeWatch.CompareAndSwap(w, nil) }

type watchingDialer struct{ inner internet.SystemDialer }

func (d *watchingDialer) Dial(ctx context.Context, src net.Address, dest net.Destination, sockopt *internet.SocketConfig) (net.Conn, error) {
	w := activeWatch.Load()
	if w == nil {
		return d.inner.Dial(ctx, src, dest, sockopt)
	}
	if dest.Network == net.Network_TCP {
		dest = w.resolverFor(dest)
	}
	id := w.begin()
	conn, err := d.inner.Dial(ctx, src, dest, sockopt)
	// A UDP "dial" only opens a socket: its success says nothing about the network, its failure
	// (a refused protect) does.
	switch {
	case err != nil:
		w.end(id, false)
	case dest.Network == net.Network_UDP:
		w.forget(id)
	default:
		w.end(id, true)
	}
	// Xray's freedom writes each UDP datagram to its own destination through this wrapper type,
	// so the wrapper stays and its socket is wrapped.
	if wrapper, ok := conn.(*internet.PacketConnWrapper); ok {
		u := &udpConn{PacketConn: wrapper.PacketConn, w: w}
		wrapper.PacketConn = u
		if addr, ok := wrapper.Dest.(*net.UDPAddr); ok {
			wrapper.Dest = w.udpResolverFor(addr)
		}
		w.mu.Lock()
		w.udp[u] = true
		w.mu.Unlock()
	}
	return conn, err
}

// setResolvers makes dials to the configured network resolvers reach these instead.
func (w *dialWatch) setResolvers(ips []net.IP) {
	if len(ips) > 0 {
		w.resolvers.Store(&ips)
	}
}

// resolverIndex is the slot of a DNS destination, or -1.
func (w *dialWatch) resolverIndex(ip net.IP, port int) int {
	if port != 53 {
		return -1
	}
	for i, slot := range w.slots {
		if slot.Equal(ip) {
			return i
		}
	}
	return -1
}

func (w *dialWatch) current(i int) net.IP {
	now := w.resolvers.Load()
	if now == nil || len(*now) == 0 {
		return w.slots[i]
	}
	return (*now)[i%len(*now)]
}

func (w *dialWatch) resolverFor(dest net.Destination) net.Destination {
	if !dest.Address.Family().IsIP() {
		return dest
	}
	if i := w.resolverIndex(dest.Address.IP(), int(dest.Port)); i >= 0 {
		dest.Address = net.IPAddress(w.current(i))
	}
	return dest
}

func (w *dialWatch) udpResolverFor(addr *net.UDPAddr) *net.UDPAddr {
	if i := w.resolverIndex(addr.IP, addr.Port); i >= 0 {
		return &net.UDPAddr{IP: w.current(i), Port: addr.Port}
	}
	return addr
}

// udpConn is an outbound UDP socket. A shutdown does not wake a reader of an unconnected UDP
// socket, so a network change closes these through Go instead (which does). What is addressed
// to a configured network resolver goes to the current network's, and its answers show as
// coming from the configured one.
type udpConn struct {
	net.PacketConn
	w *dialWatch
}

func (c *udpConn) Close() error {
	c.w.mu.Lock()
	delete(c.w.udp, c)
	c.w.mu.Unlock()
	return c.PacketConn.Close()
}

func (c *udpConn) WriteTo(p []byte, addr net.Addr) (int, error) {
	if u, ok := addr.(*net.UDPAddr); ok {
		addr = c.w.udpResolverFor(u)
	}
	return c.PacketConn.WriteTo(p, addr)
}

func (c *udpConn) ReadFrom(p []byte) (int, net.Addr, error) {
	n, from, err := c.PacketConn.ReadFrom(p)
	if u, ok := from.(*net.UDPAddr); ok && u.Port == 53 {
		for i := range c.w.slots {
			if c.w.current(i).Equal(u.IP) {
				from = &net.UDPAddr{IP: c.w.slots[i], Port: 53}
				break
			}
		}
	}
	return n, from, err
}

func (d *watchingDialer) DestIpAddress() net.IP { return d.inner.DestIpAddress() }

func (w *dialWatch) control(network, address string, raw syscall.RawConn) error {
	_ = raw.Control(func(fd uintptr) {
		if cookie, err := unix.GetsockoptUint64(int(fd), unix.SOL_SOCKET, unix.SO_COOKIE); err == nil {
			w.record(cookie)
		}
	})
	if w.protect != nil {
		return w.protect(network, address, raw)
	}
	return nil
}

// maxCookies triggers a sweep of the cookies of sockets already closed.
const maxCookies = 4096

func (w *dialWatch) record(cookie uint64) {
	w.mu.Lock()
	w.cookies[cookie] = true
	sweep := len(w.cookies) > maxCookies
	w.mu.Unlock()
	if sweep {
		w.scan(false)
	}
}

func (w *dialWatch) begin() uint64 {
	w.mu.Lock()
	defer w.mu.Unlock()
	w.nextID++
	w.inflight[w.nextID] = w.now()
	return w.nextID
}

func (w *dialWatch) forget(id uint64) {
	w.mu.Lock()
	delete(w.inflight, id)
	w.mu.Unlock()
}

func (w *dialWatch) end(id uint64, ok bool) {
	w.mu.Lock()
	defer w.mu.Unlock()
	delete(w.inflight, id)
	now := w.now()
	if ok {
		w.lastSuccess, w.failingSince = now, time.Time{}
	} else if w.failingSince.IsZero() {
		w.failingSince = now
	}
}

// failing: every dial has failed for FailingAfter, or one has waited that long with no success
// since it began.
func (w *dialWatch) failing() bool {
	w.mu.Lock()
	defer w.mu.Unlock()
	now := w.now()
	if !w.failingSince.IsZero() && now.Sub(w.failingSince) >= FailingAfter {
		return true
	}
	for _, began := range w.inflight {
		if now.Sub(began) >= FailingAfter && !w.lastSuccess.After(began) {
			return true
		}
	}
	return false
}

// endAll ends every open socket the core dialed: TCP sockets are shut down (their readers
// then see the end at once), UDP sockets closed. A descriptor number can be reused once Go
// closes it, so a TCP socket is taken by a dup of the number and compared by cookie (unique for
// the boot) before it is shut down. It returns how many it ended.
func (w *dialWatch) endAll() int {
	w.mu.Lock()
	var udp []*udpConn
	for u := range w.udp {
		udp = append(udp, u)
	}
	w.mu.Unlock()
	for _, u := range udp {
		_ = u.Close()
	}
	return len(udp) + w.scan(true)
}

func (w *dialWatch) scan(shut bool) int {
	w.mu.Lock()
	known := make(map[uint64]bool, len(w.cookies))
	for c := range w.cookies {
		known[c] = true
	}
	w.mu.Unlock()
	entries, err := os.ReadDir("/proc/self/fd")
	if err != nil {
		return 0
	}
	ended := 0
	open := map[uint64]bool{}
	for _, e := range entries {
		n, err := strconv.Atoi(e.Name())
		if err != nil {
			continue
		}
		fd, err := unix.FcntlInt(uintptr(n), unix.F_DUPFD_CLOEXEC, 0)
		if err != nil {
			continue
		}
		cookie, err := unix.GetsockoptUint64(fd, unix.SOL_SOCKET, unix.SO_COOKIE)
		if err == nil && known[cookie] {
			open[cookie] = true
			if shut && unix.Shutdown(fd, unix.SHUT_RDWR) == nil {
				ended++
			}
		}
		_ = unix.Close(fd)
	}
	// A cookie is never reused: one not open now belongs to a closed socket.
	w.mu.Lock()
	for c := range known {
		if !open[c] {
			delete(w.cookies, c)
		}
	}
	w.mu.Unlock()
	return ended
}
