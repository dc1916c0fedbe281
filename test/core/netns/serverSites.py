"""What the far end offers in the namespace tests, in one process inside the "server" namespace.

- HTTP on --http-port: GET /blob gives --blob-bytes bytes of random data, GET /whoami the address
  the request came from. Every request is reported.
- DNS on UDP and TCP port 53: every A question gets --answer, so that nothing in the namespace
  needs another resolver. Every question is reported.
- A TLS 1.3 site on 127.0.0.1:--site-port for a REALITY server to borrow (--site-cert/--site-key).
- A plain TCP recorder on --recorder-port that answers nothing and reports every byte it received.
- UDP echo on each --udp-echo-port: every datagram is reported and sent back.

Events go to stdout as JSON lines, the first one "ready" with the blob's sha256. Ends on SIGTERM or
when stdin closes.
"""

import argparse
import hashlib
import http.server
import json
import os
import signal
import socket
import socketserver
import ssl
import struct
import sys
import threading

lock = threading.Lock()


def event(**fields):
    with lock:
        sys.stdout.write(json.dumps(fields) + "\n")
        sys.stdout.flush()


def http_server(port, blob):
    class Handler(http.server.BaseHTTPRequestHandler):
        protocol_version = "HTTP/1.1"

        def log_message(self, *_):
            pass

        def do_GET(self):
            event(event="http", path=self.path, host=self.headers.get("Host", ""), peer=self.client_address[0])
            if self.path == "/blob":
                body = blob
            elif self.path == "/whoami":
                body = self.client_address[0].encode()
            else:
                self.send_error(404)
                return
            self.send_response(200)
            self.send_header("Content-Type", "application/octet-stream")
            self.send_header("Content-Length", str(len(body)))
            self.end_headers()
            view = memoryview(body)
            for at in range(0, len(body), 1 << 20):
                self.wfile.write(view[at : at + (1 << 20)])

    server = http.server.ThreadingHTTPServer(("0.0.0.0", port), Handler)
    server.daemon_threads = True
    threading.Thread(target=server.serve_forever, daemon=True).start()


def dns_answer(query, answer):
    if len(query) < 12:
        return None
    at, labels = 12, []
    while at < len(query) and query[at] != 0:
        length = query[at]
        labels.append(query[at + 1 : at + 1 + length].decode("ascii", "replace"))
        at += 1 + length
    end = at + 5
    if end > len(query):
        return None
    qtype = struct.unpack("!H", query[at + 1 : at + 3])[0]
    name = ".".join(labels).lower()
    event(event="dns", name=name, type=qtype)
    ancount = 1 if qtype == 1 else 0
    header = query[:2] + struct.pack("!HHHHH", 0x8180, 1, ancount, 0, 0)
    reply = header + query[12:end]
    if ancount:
        reply += b"\xc0\x0c" + struct.pack("!HHIH", 1, 1, 60, 4) + socket.inet_aton(answer)
    return reply


def dns_server(answer):
    udp = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    udp.bind(("0.0.0.0", 53))

    def serve_udp():
        while True:
            data, peer = udp.recvfrom(4096)
            reply = dns_answer(data, answer)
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
                    reply = dns_answer(buffered[2 : 2 + length], answer)
                    buffered = buffered[2 + length :]
                    if reply:
                        self.request.sendall(struct.pack("!H", len(reply)) + reply)

    socketserver.ThreadingTCPServer.allow_reuse_address = True
    tcp = socketserver.ThreadingTCPServer(("0.0.0.0", 53), Tcp)
    tcp.daemon_threads = True
    threading.Thread(target=serve_udp, daemon=True).start()
    threading.Thread(target=tcp.serve_forever, daemon=True).start()


def tls_site(port, cert, key):
    context = ssl.SSLContext(ssl.PROTOCOL_TLS_SERVER)
    context.minimum_version = ssl.TLSVersion.TLSv1_3
    context.load_cert_chain(cert, key)
    context.set_alpn_protocols(["h2", "http/1.1"])
    listener = socket.create_server(("127.0.0.1", port))

    def handle(conn):
        try:
            with context.wrap_socket(conn, server_side=True) as tls:
                tls.settimeout(5)
                tls.recv(4096)
                tls.sendall(b"HTTP/1.1 200 OK\r\nContent-Length: 4\r\nConnection: close\r\n\r\nsite")
        except (OSError, ssl.SSLError):
            pass

    def accept():
        while True:
            conn, _ = listener.accept()
            threading.Thread(target=handle, args=(conn,), daemon=True).start()

    threading.Thread(target=accept, daemon=True).start()


def recorder(port):
    listener = socket.create_server(("0.0.0.0", port))

    def handle(conn, peer):
        received = b""
        conn.settimeout(3)
        try:
            while len(received) < 1 << 16:
                chunk = conn.recv(4096)
                if not chunk:
                    break
                received += chunk
        except OSError:
            pass
        conn.close()
        event(event="recorded", peer=peer[0], data=received.hex())

    def accept():
        while True:
            conn, peer = listener.accept()
            event(event="accepted", port=port, peer=peer[0])
            threading.Thread(target=handle, args=(conn, peer), daemon=True).start()

    threading.Thread(target=accept, daemon=True).start()


def udp_echo(port):
    sock = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    sock.bind(("0.0.0.0", port))

    def serve():
        while True:
            data, peer = sock.recvfrom(65535)
            event(event="udp", port=port, peer=peer[0], data=data.hex())
            sock.sendto(data, peer)

    threading.Thread(target=serve, daemon=True).start()


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--http-port", type=int, required=True)
    parser.add_argument("--blob-bytes", type=int, required=True)
    parser.add_argument("--answer", required=True)
    parser.add_argument("--site-port", type=int, required=True)
    parser.add_argument("--site-cert", required=True)
    parser.add_argument("--site-key", required=True)
    parser.add_argument("--recorder-port", type=int, required=True)
    parser.add_argument("--udp-echo-port", type=int, action="append", default=[])
    args = parser.parse_args()

    signal.signal(signal.SIGTERM, lambda *_: os._exit(0))
    blob = os.urandom(args.blob_bytes)
    http_server(args.http_port, blob)
    dns_server(args.answer)
    tls_site(args.site_port, args.site_cert, args.site_key)
    recorder(args.recorder_port)
    for port in args.udp_echo_port:
        udp_echo(port)
    event(event="ready", sha256=hashlib.sha256(blob).hexdigest(), bytes=len(blob))
    sys.stdin.read()
    os._exit(0)


if __name__ == "__main__":
    main()
