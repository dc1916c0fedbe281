// Package protect hands every outbound socket to the VPN service before it connects, so that
// the core's own traffic leaves beside the tunnel instead of looping into it.
package protect

import (
	"errors"
	"fmt"
	"net"
	"os"
	"sync"
	"syscall"
	"time"

	"golang.org/x/sys/unix"
)

// answerTimeout bounds the wait for the service's answer; a dial without an answer fails.
const answerTimeout = 5 * time.Second

// Client talks to the service's protect socket, one request at a time.
type Client struct {
	path string
	mu   sync.Mutex
	conn *net.UnixConn
}

// Dial connects to the service's protect socket.
func Dial(path string) (*Client, error) {
	c := &Client{path: path}
	if err := c.connect(); err != nil {
		return nil, fmt.Errorf("нет связи со службой VPN для защиты соединений: %w", err)
	}
	return c, nil
}

func (c *Client) connect() error {
	conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: c.path, Net: "unix"})
	if err != nil {
		return err
	}
	c.conn = conn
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
		c.conn.Close()
		c.conn = nil
	}
	return err
}

var errRefused = errors.New("protect refused")

func (c *Client) exchange(fd int) error {
	deadline := time.Now().Add(answerTimeout)
	if err := c.conn.SetDeadline(deadline); err != nil {
		return err
	}
	if _, _, err := c.conn.WriteMsgUnix([]byte{1}, unix.UnixRights(fd), nil); err != nil {
		return fmt.Errorf("protect request: %w", err)
	}
	answer := make([]byte, 1)
	n, err := c.conn.Read(answer)
	if err != nil {
		return fmt.Errorf("protect answer: %w", err)
	}
	if n != 1 || answer[0] != 1 {
		return errRefused
	}
	return nil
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
		fmt.Fprintf(os.Stderr, "protect: %s dial refused: %v\n", network, result)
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
