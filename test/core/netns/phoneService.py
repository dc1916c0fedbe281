"""The phone's VPN service, as the namespace tests need it.

Runs inside the "phone" namespace. It opens a TUN device the way VpnService.Builder.establish()
does (the device lives as long as a descriptor is open), gives it an address and the default route,
and hands the descriptor to the core over the core's Unix socket (SCM_RIGHTS with one byte). On the
protect socket it does what VpnService.protect does on a phone, in its Linux form: it marks every
socket the core sends (SO_MARK), so that a policy rule routes it out of the veth instead of the TUN,
and answers one byte (1 = protected).

Events go to stdout as JSON lines. It ends on SIGTERM or when stdin closes.
"""

import argparse
import fcntl
import json
import os
import signal
import socket
import struct
import subprocess
import sys
import threading
import time

TUNSETIFF = 0x400454CA
IFF_TUN = 0x0001
IFF_NO_PI = 0x1000
SO_MARK = 36

lock = threading.Lock()


def event(**fields):
    with lock:
        sys.stdout.write(json.dumps(fields) + "\n")
        sys.stdout.flush()


def open_tun(name, address, mtu):
    fd = os.open("/dev/net/tun", os.O_RDWR)
    fcntl.ioctl(fd, TUNSETIFF, struct.pack("16sH", name.encode(), IFF_TUN | IFF_NO_PI))
    for cmd in (
        ["ip", "addr", "add", address, "dev", name],
        ["ip", "link", "set", name, "mtu", str(mtu), "up"],
        ["ip", "route", "replace", "default", "dev", name],
    ):
        subprocess.run(cmd, check=True, timeout=10)
    return fd


def hand_over(fd, path, deadline):
    while not os.path.exists(path):
        if time.monotonic() > deadline:
            raise SystemExit("the core never opened " + path)
        time.sleep(0.02)
    conn = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    conn.settimeout(10)
    while True:
        try:
            conn.connect(path)
            break
        except (FileNotFoundError, ConnectionRefusedError):
            if time.monotonic() > deadline:
                raise
            time.sleep(0.02)
    socket.send_fds(conn, [b"\x01"], [fd])
    return conn


def serve_protect(conn, mark, refuse):
    with conn:
        while True:
            try:
                data, fds, _flags, _addr = socket.recv_fds(conn, 1, 4)
            except OSError:
                return
            if not data and not fds:
                return
            ok = bool(fds) and not refuse
            for fd in fds:
                # The socket object takes the received descriptor and closes it; the core keeps its own.
                with socket.socket(fileno=fd) as handed:
                    try:
                        if ok:
                            handed.setsockopt(socket.SOL_SOCKET, SO_MARK, mark)
                    except OSError as error:
                        ok = False
                        event(event="protect-failed", error=str(error))
            event(event="protected" if ok else "refused")
            try:
                conn.sendall(b"\x01" if ok else b"\x00")
            except OSError:
                return


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--protect-socket", required=True)
    parser.add_argument("--mark", type=lambda v: int(v, 0), required=True)
    parser.add_argument("--tun-socket")
    parser.add_argument("--tun-name", default="ktun")
    parser.add_argument("--tun-address", default="172.19.0.1/30")
    parser.add_argument("--mtu", type=int, default=1500)
    parser.add_argument("--refuse", action="store_true", help="answer every protect request with 0")
    args = parser.parse_args()

    signal.signal(signal.SIGTERM, lambda *_: os._exit(0))
    threading.Thread(target=lambda: (sys.stdin.read(), os._exit(0)), daemon=True).start()

    listener = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    listener.bind(args.protect_socket)
    os.chmod(args.protect_socket, 0o600)
    listener.listen(16)

    def accept():
        while True:
            conn, _ = listener.accept()
            threading.Thread(target=serve_protect, args=(conn, args.mark, args.refuse), daemon=True).start()

    threading.Thread(target=accept, daemon=True).start()
    event(event="protect-ready")

    if args.tun_socket:
        fd = open_tun(args.tun_name, args.tun_address, args.mtu)
        event(event="tun-open", name=args.tun_name)
        conn = hand_over(fd, args.tun_socket, time.monotonic() + 15)
        # The core holds its own copy now; the device lives while the core keeps it.
        os.close(fd)
        event(event="tun-handed")
        conn.close()

    while True:
        time.sleep(3600)


if __name__ == "__main__":
    main()
