package runner

import (
	"errors"
	"fmt"
	"io"
	stdlog "log"
	"os"
	"strings"
	"syscall"
	"time"

	"github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/stats"

	"app.korvane/core/internal/protect"
	"app.korvane/core/internal/tunfd"
)

// Options are the flags of `run`.
type Options struct {
	Config  string
	Assets  string
	Tun     string
	Protect string
	MTU     uint32
	// NetworkDNS are the underlying network's resolvers, for the VLESS server's own name.
	NetworkDNS []string
}

// DescriptorTimeout bounds the wait for the TUN descriptor.
const DescriptorTimeout = 10 * time.Second

// ErrStopped says the session was asked to stop before it was up.
var ErrStopped = errors.New("stopped before start")

// Session is one run of the core: the configuration, the protect channel, the TUN descriptor,
// the Xray instance with its TUN inbound, and the traffic meter.
type Session struct {
	o        Options
	log      *stdlog.Logger
	loaded   *Loaded
	watch    *dialWatch
	protect  *protect.Client
	fd       int
	instance *core.Instance
	tun      *tunfd.Running
	meter    *meter
}

// NewSession prepares a session; logger receives its log lines (nil: none).
func NewSession(o Options, logger *stdlog.Logger) *Session {
	if logger == nil {
		logger = stdlog.New(io.Discard, "", 0)
	}
	if o.MTU == 0 {
		o.MTU = 1500
	}
	return &Session{o: o, log: logger, fd: -1}
}

// Start brings the session up; closing stop ends a wait for the descriptor with ErrStopped.
// Any other error is a *Failure. After an error, Close releases what was opened.
func (s *Session) Start(stop <-chan struct{}) error {
	assets := AssetsDir(s.o.Assets)
	if err := os.Setenv("XRAY_LOCATION_ASSET", assets); err != nil {
		return asFailure(err)
	}
	loaded, err := Load(s.o.Config, assets, LoadOptions{Tunnel: s.o.Tun != "", NetworkDNS: s.o.NetworkDNS, Log: s.log})
	if err != nil {
		return asFailure(err)
	}
	s.loaded = loaded

	var control func(string, string, syscall.RawConn) error
	if s.o.Protect != "" {
		client, err := protect.Dial(s.o.Protect, s.log)
		if err != nil {
			return failure(CodeProtectUnavailable, "no protect channel to the VPN service: %v", err)
		}
		s.protect = client
		control = client.Control
	}
	s.watch = newDialWatch(control, s.o.NetworkDNS)
	if err := s.watch.install(); err != nil {
		return failure(CodeStartFailed, "installing the dialer hook: %v", err)
	}

	if s.o.Tun != "" {
		fd, err := tunfd.Receive(s.o.Tun, tunfd.ReceiveOptions{Timeout: DescriptorTimeout, Stop: stop, Log: s.log})
		switch {
		case errors.Is(err, tunfd.ErrStopped):
			return ErrStopped
		case errors.Is(err, tunfd.ErrTimeout):
			return failure(CodeTunTimeout, "%v", err)
		case errors.Is(err, tunfd.ErrInvalid):
			return failure(CodeTunInvalid, "%v", err)
		case err != nil:
			return failure(CodeStartFailed, "%v", err)
		}
		s.fd = fd
	}

	instance, err := core.New(loaded.Config)
	if err != nil {
		return s.xrayFailure(CodeConfigInvalid, "invalid configuration", err)
	}
	s.instance = instance
	if err := instance.Start(); err != nil {
		code := CodeStartFailed
		if strings.Contains(err.Error(), "address already in use") {
			code = CodePortInUse
		}
		return s.xrayFailure(code, "starting Xray", err)
	}
	manager, _ := instance.GetFeature(stats.ManagerType()).(stats.Manager)
	counted := loaded.Counted
	if s.fd >= 0 {
		in := tunfd.Inbound{FD: s.fd, MTU: s.o.MTU, Tag: "tun", UserLevel: loaded.UserLevel, Sniffing: loaded.Sniffing}
		// Xray's TUN handler counts nothing; the inbound counts under Xray's own counter names.
		if manager != nil {
			in.Uplink, _ = stats.GetOrRegisterCounter(manager, counterName(in.Tag, "uplink"))
			in.Downlink, _ = stats.GetOrRegisterCounter(manager, counterName(in.Tag, "downlink"))
			counted = append(counted, in.Tag)
		}
		running, err := tunfd.Start(instance, in)
		if err != nil {
			return failure(CodeStartFailed, "starting the TUN inbound: %v", err)
		}
		s.tun, s.fd = running, -1 // the inbound owns the descriptor now
	}
	s.meter = newMeter(manager, counted)
	return nil
}

func (s *Session) xrayFailure(code, what string, err error) *Failure {
	return &Failure{Code: code, Detail: redact(what+": "+err.Error(), s.loaded.Secrets)}
}

// Status is the session's status line in the given state, figures as of now.
func (s *Session) Status(state string, now time.Time) Status {
	st := s.meter.sample(state, now)
	if state == "CONNECTED" {
		st.DialsFailing = s.watch.failing()
	}
	return st
}

// NetworkChanged ends every outbound connection at once, so that the apps' flows end instead
// of hanging on a network that is gone; new dials leave over the new network, and the lookups
// of the server's name go to the new network's resolvers when they are given (and the core
// was started with --network-dns). It returns how many connections it ended.
func (s *Session) NetworkChanged(resolvers []string) int {
	if len(resolvers) > 0 {
		if len(s.watch.slots) == 0 {
			s.log.Print("core: started without --network-dns, the new network's resolvers are not used")
		}
		var ips []net.IP
		for _, r := range resolvers {
			if ip := net.ParseIP(r); ip != nil {
				ips = append(ips, ip)
			}
		}
		s.watch.setResolvers(ips)
	}
	return s.watch.endAll()
}

// Close stops whatever Start brought up, in reverse order.
func (s *Session) Close() error {
	var errs []error
	if s.tun != nil {
		if err := s.tun.Close(); err != nil {
			errs = append(errs, fmt.Errorf("closing the TUN: %w", err))
		}
		s.tun = nil
	}
	if s.fd >= 0 {
		_ = syscall.Close(s.fd)
		s.fd = -1
	}
	if s.instance != nil {
		if err := s.instance.Close(); err != nil {
			errs = append(errs, fmt.Errorf("closing Xray: %w", err))
		}
		s.instance = nil
	}
	if s.watch != nil {
		s.watch.uninstall()
	}
	if s.protect != nil {
		_ = s.protect.Close()
		s.protect = nil
	}
	return errors.Join(errs...)
}
