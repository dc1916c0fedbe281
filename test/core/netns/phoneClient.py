"""An app on the phone, for the namespace tests: one action per run, its result as one JSON line.

  resolve  --dns IP --name NAME                 A record through UDP port 53
  fetch    --host H --port P --path /blob [--name NAME --dns IP] [--socks PORT --user U --password W]
           [--mark N] [--timeout S]          HTTP GET; size, sha256 and time of the body, and the
                                               CPU seconds this client spent on it
  send     --host H --port P --hex DATA        raw TCP bytes; what came back
  udp      --host H --port P --hex DATA        one UDP datagram (sent again while unanswered); the reply
  ping     --host H [--mark N]                 ICMP echo requests (raw socket, root); the first reply
  wait     --host H --port P [--port P …]     until each port accepts connections (bounded)

Errors are reported as {"ok": false, "error": "..."}; the exit code is 0 either way.
"""

import argparse
import hashlib
import ipaddress
import json
import os
import socket
import struct
import sys
import time

SO_MARK = 36


def dns_query(name, server, timeout):
    ident = os.urandom(2)
    question = b"".join(bytes([len(p)]) + p.encode() for p in name.split(".")) + b"\x00"
    packet = ident + struct.pack("!HHHHH", 0x0100, 1, 0, 0, 0) + question + struct.pack("!HH", 1, 1)
    # Like a system resolver: a lost datagram is asked again, a few times within the limit.
    deadline = time.monotonic() + timeout
    reply = None
    with socket.socket(socket.AF_INET, socket.SOCK_DGRAM) as udp:
        for _ in range(5):
            left = deadline - time.monotonic()
            if left <= 0:
                break
            udp.settimeout(min(3.0, left))
            udp.sendto(packet, (server, 53))
            try:
                reply, _ = udp.recvfrom(4096)
                break
            except socket.timeout:
                continue
    if reply is None:
        raise RuntimeError(f"DNS: no answer for {name}")
    if reply[:2] != ident:
        raise RuntimeError("DNS reply for another question")
    rcode = reply[3] & 0x0F
    count = struct.unpack("!H", reply[6:8])[0]
    if rcode != 0 or count == 0:
        raise RuntimeError(f"DNS: no address for {name} (rcode {rcode})")
    at = 12 + len(question) + 4
    for _ in range(count):
        if reply[at] & 0xC0 == 0xC0:
            at += 2
        else:
            while reply[at] != 0:
                at += 1 + reply[at]
            at += 1
        rtype, _cls, _ttl, length = struct.unpack("!HHIH", reply[at : at + 10])
        at += 10
        if rtype == 1 and length == 4:
            return socket.inet_ntoa(reply[at : at + 4])
        at += length
    raise RuntimeError("DNS: no A record")


def connect(args, host, port):
    sock = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    sock.settimeout(args.timeout)
    if args.mark:
        sock.setsockopt(socket.SOL_SOCKET, SO_MARK, args.mark)
    if not args.socks:
        sock.connect((host, port))
        return sock
    sock.connect(("127.0.0.1", args.socks))
    sock.sendall(b"\x05\x01\x02")
    if sock.recv(2) != b"\x05\x02":
        raise RuntimeError("SOCKS: no password method")
    user, password = args.user.encode(), args.password.encode()
    sock.sendall(bytes([1, len(user)]) + user + bytes([len(password)]) + password)
    if sock.recv(2) != b"\x01\x00":
        raise RuntimeError("SOCKS: login refused")
    sock.sendall(b"\x05\x01\x00\x01" + ipaddress.IPv4Address(host).packed + struct.pack("!H", port))
    head = sock.recv(10)
    if len(head) < 2 or head[1] != 0:
        raise RuntimeError("SOCKS: connect refused")
    return sock


def fetch(args):
    host = args.host
    resolved = None
    if args.name:
        resolved = host = dns_query(args.name, args.dns, args.timeout)
    started = time.monotonic()
    cpu_started = time.process_time()
    sock = connect(args, host, args.port)
    header = args.name or args.host_header or host
    sock.sendall(f"GET {args.path} HTTP/1.1\r\nHost: {header}\r\nConnection: close\r\n\r\n".encode())
    digest, buffered, length, body, text = hashlib.sha256(), b"", None, 0, b""
    while True:
        chunk = sock.recv(1 << 18)
        if not chunk:
            break
        if length is None:
            buffered += chunk
            split = buffered.find(b"\r\n\r\n")
            if split < 0:
                continue
            head = buffered[:split].decode("latin1")
            status = int(head.split(" ")[1])
            length = next(
                (int(l.split(":")[1]) for l in head.split("\r\n") if l.lower().startswith("content-length:")), -1
            )
            chunk = buffered[split + 4 :]
        digest.update(chunk)
        body += len(chunk)
        if len(text) < 4096:
            text += chunk[: 4096 - len(text)]
        if length is not None and 0 <= length <= body:
            break
    sock.close()
    seconds = time.monotonic() - started
    cpu = time.process_time() - cpu_started
    if length is None:
        raise RuntimeError("no HTTP response")
    return {
        "ok": True,
        "status": status,
        "bytes": body,
        "sha256": digest.hexdigest(),
        "seconds": seconds,
        "cpu": cpu,
        "resolved": resolved,
        "text": text.decode("utf8", "replace") if body <= 4096 else None,
    }


def send(args):
    sock = connect(args, args.host, args.port)
    sock.sendall(bytes.fromhex(args.hex))
    received = b""
    try:
        while True:
            chunk = sock.recv(4096)
            if not chunk:
                break
            received += chunk
    except socket.timeout:
        pass
    except OSError as error:
        return {"ok": True, "connected": True, "reply": received.hex(), "error": str(error)}
    sock.close()
    return {"ok": True, "connected": True, "reply": received.hex()}


def udp(args):
    deadline = time.monotonic() + args.timeout
    with socket.socket(socket.AF_INET, socket.SOCK_DGRAM) as sock:
        sock.connect((args.host, args.port))
        while time.monotonic() < deadline:
            sock.send(bytes.fromhex(args.hex))
            sock.settimeout(max(0.05, min(1.0, deadline - time.monotonic())))
            try:
                return {"ok": True, "reply": sock.recv(65535).hex()}
            except socket.timeout:
                continue
    return {"ok": False, "error": "no reply"}


def icmp_checksum(data):
    if len(data) % 2:
        data += b"\x00"
    total = sum(struct.unpack(f"!{len(data) // 2}H", data))
    total = (total >> 16) + (total & 0xFFFF)
    total += total >> 16
    return ~total & 0xFFFF


def ping(args):
    ident = int.from_bytes(os.urandom(2), "big")
    target = socket.gethostbyname(args.host)
    deadline = time.monotonic() + args.timeout
    with socket.socket(socket.AF_INET, socket.SOCK_RAW, socket.IPPROTO_ICMP) as sock:
        if args.mark:
            sock.setsockopt(socket.SOL_SOCKET, SO_MARK, args.mark)
        seq = 0
        while time.monotonic() < deadline:
            seq += 1
            body = struct.pack("!HH", ident, seq) + b"korvane-ping"
            header = struct.pack("!BBH", 8, 0, icmp_checksum(struct.pack("!BBH", 8, 0, 0) + body))
            sock.sendto(header + body, (target, 0))
            sock.settimeout(max(0.05, min(0.5, deadline - time.monotonic())))
            try:
                while True:
                    packet, peer = sock.recvfrom(65535)
                    icmp = packet[(packet[0] & 0x0F) * 4 :]
                    if icmp[0] == 0 and struct.unpack("!H", icmp[4:6])[0] == ident:
                        return {"ok": True, "from": peer[0]}
            except socket.timeout:
                continue
    return {"ok": False, "error": "no reply"}


def wait(args):
    deadline = time.monotonic() + args.timeout
    for port in args.port:
        while True:
            try:
                socket.create_connection((args.host, port), timeout=1).close()
                break
            except OSError:
                if time.monotonic() > deadline:
                    raise RuntimeError(f"{args.host}:{port} never accepted a connection")
                time.sleep(0.05)
    return {"ok": True}


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("action", choices=["resolve", "fetch", "send", "udp", "ping", "wait"])
    parser.add_argument("--host", default="")
    parser.add_argument("--port", type=int, action="append", default=[])
    parser.add_argument("--path", default="/")
    parser.add_argument("--name")
    parser.add_argument("--host-header")
    parser.add_argument("--dns")
    parser.add_argument("--socks", type=int)
    parser.add_argument("--user", default="")
    parser.add_argument("--password", default="")
    parser.add_argument("--mark", type=lambda v: int(v, 0), default=0)
    parser.add_argument("--hex", default="")
    parser.add_argument("--timeout", type=float, default=10)
    args = parser.parse_args()
    if args.action != "wait":
        args.port = args.port[0] if args.port else 0
    try:
        if args.action == "resolve":
            result = {"ok": True, "address": dns_query(args.name, args.dns, args.timeout)}
        elif args.action == "fetch":
            result = fetch(args)
        elif args.action == "send":
            result = send(args)
        elif args.action == "udp":
            result = udp(args)
        elif args.action == "ping":
            result = ping(args)
        else:
            result = wait(args)
    except Exception as error:  # reported, not raised: the test reads the reason
        result = {"ok": False, "error": f"{type(error).__name__}: {error}"}
    print(json.dumps(result))


if __name__ == "__main__":
    main()
