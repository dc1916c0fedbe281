// Package protect hands every outbound socket to the VPN service before it connects, so that
// the core's own traffic leaves beside the tunnel instead of looping into it.
package protect

import (
	"errors"
	"fmt"
	"io"
	"log"
	"net"
	"os"
	"sync"
	"syscall"
	"time"

	"golang.org/x/sys/unix"
)

// AnswerTimeout bounds the wait for the service's answer; a dial without an answer fails.
const AnswerTimeout = 5 * time.Second

// Client talks to the service's protect socket, one request at a time.
type Client struct {
	path    string
	log     *log.Logger
	timeout time.Duration
	mu      sync.Mutex
	conn    *net.UnixConn
	dial    func() (*net.UnixConn, error)
}

// ErrForeignPeer says the protect socket is served by another user: it is not the VPN service.
var ErrForeignPeer = errors.New("the protect socket's peer runs under another user")

// Dial connects to the service's protect socket and checks that it is served by this user.
func Dial(path string, logger *log.Logger) (*Client, error) {
	c := newClient(logger, func() (*net.UnixConn, error) {
		return net.DialUnix("unix", nil, &net.UnixAddr{Name: path, Net: "unix"})
	})
	c.path = path
	if err := c.connect(); err != nil {
		return nil, err
	}
	return c, nil
}

func newClient(logger *log.Logger, dial func() (*net.UnixConn, error)) *Client {
	if logger == nil {
		logger = log.New(io.Discard, "", 0)
	}
	return &Client{log: logger, timeout: AnswerTimeout, dial: dial}
}

func (c *Client) connect() error {
	conn, err := c.dial()
	if err != nil {
		return err
	}
	if err := checkPeer(conn); err != nil {
		conn.Close()
		return err
	}
	c.conn = conn
	return nil
}

func checkPeer(conn *net.UnixConn) error {
	raw, err := conn.SyscallConn()
	if err != nil {
		return err
	}
	var cred *unix.Ucred
	var credErr error
	if err := raw.Control(func(fd uintptr) {
		cred, credErr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED)
	}); err != nil {
		return err
	}
	if credErr != nil {
		return fmt.Errorf("reading the protect socket's peer: %w", credErr)
	}
	if cred.Uid != uint32(os.Getuid()) {
		return fmt.Errorf("%w (uid %d)", ErrForeignPeer, cred.Uid)
	}
	return nil
}

// Close ends the connection to the service.
func (c *Client) Close() error {
	c.mu.Lock()
	defer c.mu.Unlock()
	if c.conn == nil {
		return nil
	}
	err := c.conn.Close()
	c.conn = nil
	return err
}

// Protect sends fd with one byte and waits for the answer byte 1.
func (c *Client) Protect(fd int) error {
	c.mu.Lock()
	defer c.mu.Unlock()
	if c.conn == nil {
		// The service may have restarted its listener; one fresh attempt per socket.
		if err := c.connect(); err != nil {
			return fmt.Errorf("protect socket unavailable: %w", err)
		}
	}
	err := c.exchange(fd)
	if err != nil && !errors.Is(err, errRefused) {
		// After a broken or confused exchange no later answer can be trusted to match its request.
		c.conn.Close()
		c.conn = nil
	}
	return err
}

var (
	errRefused  = errors.New("protect refused")
	errProtocol = errors.New("protect protocol error")
)

func (c *Client) exchange(fd int) error {
	if c.unread() {
		return fmt.Errorf("%w: bytes from the service before the request", errProtocol)
	}
	if err := c.conn.SetDeadline(time.Now().Add(c.timeout)); err != nil {
		return err
	}
	if _, _, err := c.conn.WriteMsgUnix([]byte{1}, unix.UnixRights(fd), nil); err != nil {
		return fmt.Errorf("protect request: %w", err)
	}
	answer := make([]byte, 8)
	n, err := c.conn.Read(answer)
	if err != nil {
		return fmt.Errorf("protect answer: %w", err)
	}
	// One request, one byte: anything more would be taken as the answer to a later request.
	if n != 1 || c.unread() {
		return fmt.Errorf("%w: answer longer than one byte", errProtocol)
	}
	if answer[0] != 1 {
		return errRefused
	}
	return nil
}

// unread tells whether the service has sent bytes nobody asked for.
func (c *Client) unread() bool {
	raw, err := c.conn.SyscallConn()
	if err != nil {
		return false
	}
	pending := false
	_ = raw.Control(func(fd uintptr) {
		n, _, err := unix.Recvfrom(int(fd), make([]byte, 1), unix.MSG_PEEK|unix.MSG_DONTWAIT)
		pending = err == nil && n > 0
	})
	return pending
}

// Control is the dialer hook: it protects the socket before Go connects or binds it. Xray only
// logs a hook's error and dials on, so a socket that could not be protected is replaced by a
// descriptor that is no socket at all; the connect or bind that follows then fails at once.
func (c *Client) Control(network, address string, raw syscall.RawConn) error {
	var result error
	err := raw.Control(func(fd uintptr) {
		result = c.Protect(int(fd))
		if result != nil {
			disable(int(fd))
		}
	})
	if err != nil {
		return err
	}
	if result != nil {
		c.log.Printf("protect: %s dial refused: %v", network, result)
	}
	return result
}

func disable(fd int) {
	null, err := unix.Open("/dev/null", unix.O_RDONLY|unix.O_CLOEXEC, 0)
	if err != nil {
		// Without /dev/null, shutting the socket down still stops it carrying data.
		_ = unix.Shutdown(fd, unix.SHUT_RDWR)
		return
	}
	_ = unix.Dup3(null, fd, unix.O_CLOEXEC)
	_ = unix.Close(null)
}
