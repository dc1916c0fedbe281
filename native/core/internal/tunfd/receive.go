// Package tunfd takes the TUN descriptor the VPN service hands over and runs Xray's TUN inbound on it.
package tunfd

import (
	"errors"
	"fmt"
	"io"
	"log"
	"net"
	"os"
	"syscall"
	"time"

	"golang.org/x/sys/unix"
)

var (
	// ErrStopped says the wait ended because the core was asked to stop.
	ErrStopped = errors.New("stopped before the TUN descriptor arrived")
	// ErrTimeout says no descriptor arrived in time.
	ErrTimeout = errors.New("no TUN descriptor received in time")
	// ErrInvalid says what arrived is not one TUN device.
	ErrInvalid = errors.New("not a TUN device")
	// ErrPathTaken says something that is no socket sits at the socket's path.
	ErrPathTaken = errors.New("the TUN socket path is taken by a file that is no socket")
)

// maxPending bounds the connections read at once; past it the oldest is dropped, so a peer that
// connects and holds neither stops the real sender nor opens descriptors without end.
const maxPending = 8

// ReceiveOptions bound the wait for the descriptor.
type ReceiveOptions struct {
	Timeout time.Duration
	Stop    <-chan struct{}
	Log     *log.Logger
}

// Receive listens on path (mode 0600), accepts connections from processes of this user and
// returns the one TUN descriptor the first of them sends with at least one byte. Connections
// from other users are refused and the wait goes on until the deadline; connections are read
// side by side. The socket file is gone when it returns.
func Receive(path string, o ReceiveOptions) (int, error) {
	logger := o.Log
	if logger == nil {
		logger = log.New(io.Discard, "", 0)
	}
	if info, err := os.Lstat(path); err == nil {
		if info.Mode()&os.ModeSocket == 0 {
			return -1, fmt.Errorf("%w: %s", ErrPathTaken, info.Mode().Type())
		}
		_ = os.Remove(path) // a socket left by an earlier run
	}
	old := syscall.Umask(0o177)
	ln, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	syscall.Umask(old)
	if err != nil {
		return -1, fmt.Errorf("listening for the TUN descriptor: %w", err)
	}
	ln.SetUnlinkOnClose(true)
	defer ln.Close()
	if err := os.Chmod(path, 0o600); err != nil {
		return -1, fmt.Errorf("restricting the TUN socket: %w", err)
	}

	deadline := time.Now().Add(o.Timeout)
	if err := ln.SetDeadline(deadline); err != nil {
		return -1, err
	}
	type result struct {
		conn *net.UnixConn
		fd   int
		err  error
	}
	results := make(chan result)
	done := make(chan struct{})
	conns := make(chan *net.UnixConn)
	acceptErr := make(chan error, 1)
	go func() {
		for {
			conn, err := ln.AcceptUnix()
			if err != nil {
				acceptErr <- err
				return
			}
			select {
			case conns <- conn:
			case <-done:
				conn.Close()
				return
			}
		}
	}()
	pending := map[*net.UnixConn]bool{}
	var order []*net.UnixConn // pending, oldest first
	defer func() {
		close(done)
		for conn := range pending {
			conn.Close() // wakes its reader, which then gives up
		}
	}()
	var stop <-chan struct{} = o.Stop
	for {
		select {
		case <-stop:
			return -1, ErrStopped
		case err := <-acceptErr:
			if errors.Is(err, os.ErrDeadlineExceeded) {
				return -1, fmt.Errorf("%w: none within %d s", ErrTimeout, int(o.Timeout/time.Second))
			}
			return -1, fmt.Errorf("accepting the TUN connection: %w", err)
		case conn := <-conns:
			if len(order) >= maxPending {
				// The longest waiting peer makes way: holders cannot keep the sender out.
				logger.Printf("tun: %d connections waiting, the oldest dropped", len(order))
				order[0].Close()
				delete(pending, order[0])
				order = order[1:]
			}
			pending[conn] = true
			order = append(order, conn)
			go func() {
				fd, err := takeDescriptor(conn, deadline, logger)
				select {
				case results <- result{conn, fd, err}:
				case <-done:
					if fd >= 0 {
						_ = unix.Close(fd)
					}
				}
				conn.Close()
			}()
		case r := <-results:
			delete(pending, r.conn)
			for i, c := range order {
				if c == r.conn {
					order = append(order[:i], order[i+1:]...)
					break
				}
			}
			if r.err == nil {
				return r.fd, nil
			}
			if errors.Is(r.err, ErrInvalid) {
				return -1, r.err
			}
			// A foreign peer, one that hung up or held on past the deadline: the wait goes on
			// (the listener's deadline ends it).
			logger.Printf("tun: %v", r.err)
		}
	}
}

var errForeignPeer = errors.New("peer runs under another user")

func peerUID(conn *net.UnixConn) (uint32, error) {
	raw, err := conn.SyscallConn()
	if err != nil {
		return 0, err
	}
	var cred *unix.Ucred
	var credErr error
	if err := raw.Control(func(fd uintptr) {
		cred, credErr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED)
	}); err != nil {
		return 0, err
	}
	if credErr != nil {
		return 0, credErr
	}
	return cred.Uid, nil
}

func takeDescriptor(conn *net.UnixConn, deadline time.Time, logger *log.Logger) (int, error) {
	uid, err := peerUID(conn)
	if err != nil {
		return -1, fmt.Errorf("checking the TUN sender: %w", err)
	}
	if uid != uint32(os.Getuid()) {
		logger.Printf("tun: refused a connection from uid %d", uid)
		return -1, errForeignPeer
	}
	if err := conn.SetReadDeadline(deadline); err != nil {
		return -1, err
	}
	data := make([]byte, 16)
	oob := make([]byte, unix.CmsgSpace(4*4))
	n, oobn, _, _, err := conn.ReadMsgUnix(data, oob)
	if err != nil {
		return -1, fmt.Errorf("reading the TUN descriptor: %w", err)
	}
	fds, err := descriptors(oob[:oobn])
	if err != nil {
		return -1, err
	}
	if n < 1 || len(fds) != 1 {
		for _, fd := range fds {
			_ = unix.Close(fd)
		}
		if n < 1 && len(fds) == 0 {
			return -1, errors.New("the TUN sender hung up without a descriptor")
		}
		return -1, fmt.Errorf("%w: expected exactly one descriptor, got %d", ErrInvalid, len(fds))
	}
	if err := CheckDevice(fds[0]); err != nil {
		_ = unix.Close(fds[0])
		return -1, err
	}
	unix.CloseOnExec(fds[0])
	return fds[0], nil
}

// CheckDevice accepts only the TUN character device (10:200, /dev/net/tun on Linux, /dev/tun
// on Android): fstat works where an ioctl may be refused by the phone's SELinux policy.
func CheckDevice(fd int) error {
	var st unix.Stat_t
	if err := unix.Fstat(fd, &st); err != nil {
		return fmt.Errorf("%w: fstat: %v", ErrInvalid, err)
	}
	if st.Mode&unix.S_IFMT != unix.S_IFCHR || unix.Major(uint64(st.Rdev)) != 10 || unix.Minor(uint64(st.Rdev)) != 200 {
		return fmt.Errorf("%w: the descriptor is %s", ErrInvalid, describe(st))
	}
	return nil
}

func describe(st unix.Stat_t) string {
	switch st.Mode & unix.S_IFMT {
	case unix.S_IFREG:
		return "a regular file"
	case unix.S_IFSOCK:
		return "a socket"
	case unix.S_IFDIR:
		return "a directory"
	case unix.S_IFIFO:
		return "a pipe"
	case unix.S_IFCHR:
		return fmt.Sprintf("character device %d:%d", unix.Major(uint64(st.Rdev)), unix.Minor(uint64(st.Rdev)))
	}
	return "no device"
}

func descriptors(oob []byte) ([]int, error) {
	msgs, err := unix.ParseSocketControlMessage(oob)
	if err != nil {
		return nil, fmt.Errorf("%w: bad control message: %v", ErrInvalid, err)
	}
	var fds []int
	for _, m := range msgs {
		if m.Header.Level != unix.SOL_SOCKET || m.Header.Type != unix.SCM_RIGHTS {
			continue
		}
		got, err := unix.ParseUnixRights(&m)
		if err != nil {
			return nil, err
		}
		fds = append(fds, got...)
	}
	return fds, nil
}
