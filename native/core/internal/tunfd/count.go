package tunfd

import (
	"context"

	"github.com/xtls/xray-core/app/dispatcher"
	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/common/buf"
	"github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/features/stats"
	"github.com/xtls/xray-core/transport"
)

// countingDispatcher sits between Xray's TUN handler and the router. The handler hands it each
// flow's link over the packet stack's connection, so every byte the TUN's apps send (read from
// the link) and receive (written to it) passes here: TCP stream bytes and UDP datagrams, DNS
// included. The TUN handler itself counts nothing.
type countingDispatcher struct {
	routing.Dispatcher
	up, down stats.Counter
}

func (d *countingDispatcher) DispatchLink(ctx context.Context, destination net.Destination, link *transport.Link) error {
	if d.up != nil {
		link.Reader = &countingReader{Reader: link.Reader, counter: d.up}
	}
	if d.down != nil {
		link.Writer = &dispatcher.SizeStatWriter{Counter: d.down, Writer: link.Writer}
	}
	return d.Dispatcher.DispatchLink(ctx, destination, link)
}

type countingReader struct {
	buf.Reader
	counter stats.Counter
}

func (r *countingReader) ReadMultiBuffer() (buf.MultiBuffer, error) {
	mb, err := r.Reader.ReadMultiBuffer()
	r.counter.Add(int64(mb.Len()))
	return mb, err
}

func (r *countingReader) Interrupt() { common.Interrupt(r.Reader) }

func (r *countingReader) Close() error { return common.Close(r.Reader) }
