"""A DNS provider that reports who asks, and an app's lookup of both address types.

  serve --a NAME=IP ... --aaaa NAME=IP6 ... [--default-a IP]
        UDP and TCP port 53 on every address; each question is reported as a JSON line
        {"event": "dns", "name", "type", "peer", "transport"}; names without an entry get
        --default-a for A and an empty answer otherwise. The first line is {"event": "ready"}.
  ask   --server IP --name NAME --type 1|28 [--mark N] [--timeout S]
        one UDP question; prints {"ok": true, "rcode", "addresses": [...]} or {"ok": false, "error"}.
"""

import argparse
import ipaddress
import json
import os
import socket
import socketserver
import struct
import sys
import threading
import time

SO_MARK = 36
lock = threading.Lock()


def event(**fields):
    with lock:
        sys.stdout.write(json.dumps(fields) + "\n")
        sys.stdout.flush()


def read_question(query):
    at, labels = 12, []
    while at < len(query) and query[at] != 0:
        labels.append(query[at + 1 : at + 1 + query[at]].decode("ascii", "replace"))
        at += 1 + query[at]
    if at + 5 > len(query):
        return None
    return ".".join(labels).lower(), struct.unpack("!H", query[at + 1 : at + 3])[0], at + 5


def answer(query, peer, transport, table):
    if len(query) < 12:
        return None
    question = read_question(query)
    if question is None:
        return None
    name, qtype, end = question
    event(event="dns", name=name, type=qtype, peer=peer, transport=transport)
    records = []
    if qtype == 1:
        ip = table["a"].get(name, table["default_a"])
        if ip:
            records.append(b"\xc0\x0c" + struct.pack("!HHIH", 1, 1, 60, 4) + socket.inet_aton(ip))
    elif qtype == 28 and name in table["aaaa"]:
        packed = ipaddress.IPv6Address(table["aaaa"][name]).packed
        records.append(b"\xc0\x0c" + struct.pack("!HHIH", 28, 1, 60, 16) + packed)
    header = query[:2] + struct.pack("!HHHHH", 0x8180, 1, len(records), 0, 0)
    return header + query[12:end] + b"".join(records)


def serve(args):
    table = {
        "a": dict(pair.split("=", 1) for pair in args.a),
        "aaaa": dict(pair.split("=", 1) for pair in args.aaaa),
        "default_a": args.default_a,
    }
    udp = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    udp.bind(("0.0.0.0", 53))

    def serve_udp():
        while True:
            data, peer = udp.recvfrom(4096)
            reply = answer(data, peer[0], "udp", table)
            if reply:
                udp.sendto(reply, peer)

    class Tcp(socketserver.BaseRequestHandler):
        def handle(self):
            buffered = b""
            while True:
                chunk = self.request.recv(4096)
                if not chunk:
                    return
                buffered += chunk
                while len(buffered) >= 2 and len(buffered) >= 2 + struct.unpack("!H", buffered[:2])[0]:
                    length = struct.unpack("!H", buffered[:2])[0]
                    reply = answer(buffered[2 : 2 + length], self.client_address[0], "tcp", table)
                    buffered = buffered[2 + length :]
                    if reply:
                        self.request.sendall(struct.pack("!H", len(reply)) + reply)

    socketserver.ThreadingTCPServer.allow_reuse_address = True
    tcp = socketserver.ThreadingTCPServer(("0.0.0.0", 53), Tcp)
    tcp.daemon_threads = True
    threading.Thread(target=serve_udp, daemon=True).start()
    threading.Thread(target=tcp.serve_forever, daemon=True).start()
    event(event="ready")
    try:
        sys.stdin.read()  # ends when the test closes stdin or stops the process
    except KeyboardInterrupt:
        pass


def ask(args):
    ident = os.urandom(2)
    question = b"".join(bytes([len(p)]) + p.encode() for p in args.name.split(".")) + b"\x00"
    packet = ident + struct.pack("!HHHHH", 0x0100, 1, 0, 0, 0) + question + struct.pack("!HH", args.type, 1)
    deadline = time.monotonic() + args.timeout
    with socket.socket(socket.AF_INET, socket.SOCK_DGRAM) as sock:
        if args.mark:
            sock.setsockopt(socket.SOL_SOCKET, SO_MARK, args.mark)
        # A lost datagram is asked again, as a system resolver does.
        for _ in range(5):
            left = deadline - time.monotonic()
            if left <= 0:
                break
            sock.settimeout(min(2.0, left))
            sock.sendto(packet, (args.server, 53))
            try:
                reply, _ = sock.recvfrom(4096)
            except socket.timeout:
                continue
            if reply[:2] != ident:
                continue
            count = struct.unpack("!H", reply[6:8])[0]
            at, addresses = 12 + len(question) + 4, []
            for _ in range(count):
                at += 2 if reply[at] & 0xC0 == 0xC0 else reply.index(b"\x00", at) + 1 - at
                rtype, _cls, _ttl, length = struct.unpack("!HHIH", reply[at : at + 10])
                at += 10
                if rtype == 1 and length == 4:
                    addresses.append(socket.inet_ntop(socket.AF_INET, reply[at : at + 4]))
                elif rtype == 28 and length == 16:
                    addresses.append(socket.inet_ntop(socket.AF_INET6, reply[at : at + 16]))
                at += length
            return {"ok": True, "rcode": reply[3] & 0x0F, "addresses": addresses}
    raise RuntimeError(f"no answer for {args.name}")


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("mode", choices=["serve", "ask"])
    parser.add_argument("--a", action="append", default=[])
    parser.add_argument("--aaaa", action="append", default=[])
    parser.add_argument("--default-a", default="")
    parser.add_argument("--server")
    parser.add_argument("--name")
    parser.add_argument("--type", type=int, default=1)
    parser.add_argument("--mark", type=lambda v: int(v, 0), default=0)
    parser.add_argument("--timeout", type=float, default=8)
    args = parser.parse_args()
    if args.mode == "serve":
        serve(args)
        return
    try:
        result = ask(args)
    except Exception as error:  # reported: the test reads the reason
        result = {"ok": False, "error": f"{type(error).__name__}: {error}"}
    print(json.dumps(result))


if __name__ == "__main__":
    main()
