// Package tunfd takes the TUN descriptor the VPN service hands over and runs Xray's TUN inbound on it.
package tunfd

import (
	"errors"
	"fmt"
	"net"
	"os"
	"syscall"
	"time"

	"golang.org/x/sys/unix"
)

// Receive listens on path (mode 0600), accepts a connection from a process of this user and
// returns the one descriptor it sends with at least one byte. Connections from other users are
// refused and the wait goes on until the deadline. The socket file is gone when it returns.
func Receive(path string, timeout time.Duration, stop <-chan struct{}) (int, error) {
	_ = os.Remove(path)
	old := syscall.Umask(0o177)
	ln, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	syscall.Umask(old)
	if err != nil {
		return -1, fmt.Errorf("не удалось открыть сокет для TUN: %w", err)
	}
	ln.SetUnlinkOnClose(true)
	defer ln.Close()
	if err := os.Chmod(path, 0o600); err != nil {
		return -1, fmt.Errorf("не удалось закрыть доступ к сокету TUN: %w", err)
	}

	deadline := time.Now().Add(timeout)
	done := make(chan struct{})
	defer close(done)
	go func() {
		select {
		case <-stop:
			_ = ln.SetDeadline(time.Now())
		case <-done:
		}
	}()
	if err := ln.SetDeadline(deadline); err != nil {
		return -1, err
	}
	for {
		conn, err := ln.AcceptUnix()
		if err != nil {
			select {
			case <-stop:
				return -1, ErrStopped
			default:
			}
			if errors.Is(err, os.ErrDeadlineExceeded) {
				return -1, fmt.Errorf("дескриптор TUN не получен за %d с", int(timeout/time.Second))
			}
			return -1, fmt.Errorf("не удалось принять соединение для TUN: %w", err)
		}
		fd, err := takeDescriptor(conn, deadline)
		conn.Close()
		if errors.Is(err, errForeignPeer) {
			continue
		}
		if err != nil {
			select {
			case <-stop:
				return -1, ErrStopped
			default:
			}
			return -1, err
		}
		return fd, nil
	}
}

// ErrStopped says the wait ended because the core was asked to stop.
var ErrStopped = errors.New("остановлено до получения дескриптора TUN")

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

func takeDescriptor(conn *net.UnixConn, deadline time.Time) (int, error) {
	uid, err := peerUID(conn)
	if err != nil {
		return -1, fmt.Errorf("не удалось проверить отправителя TUN: %w", err)
	}
	if uid != uint32(os.Getuid()) {
		fmt.Fprintf(os.Stderr, "tun: refused a connection from uid %d\n", uid)
		return -1, errForeignPeer
	}
	if err := conn.SetReadDeadline(deadline); err != nil {
		return -1, err
	}
	data := make([]byte, 16)
	oob := make([]byte, unix.CmsgSpace(4*4))
	n, oobn, _, _, err := conn.ReadMsgUnix(data, oob)
	if err != nil {
		if errors.Is(err, os.ErrDeadlineExceeded) {
			return -1, errors.New("дескриптор TUN не получен за отведённое время")
		}
		return -1, fmt.Errorf("не удалось получить дескриптор TUN: %w", err)
	}
	fds, err := descriptors(oob[:oobn])
	if err != nil {
		return -1, err
	}
	if n < 1 || len(fds) != 1 {
		for _, fd := range fds {
			_ = unix.Close(fd)
		}
		return -1, fmt.Errorf("ожидался ровно один дескриптор TUN, получено %d", len(fds))
	}
	unix.CloseOnExec(fds[0])
	return fds[0], nil
}

func descriptors(oob []byte) ([]int, error) {
	msgs, err := unix.ParseSocketControlMessage(oob)
	if err != nil {
		return nil, fmt.Errorf("неверное сообщение с дескриптором TUN: %w", err)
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
