package tunfd

import (
	"context"
	"fmt"
	"reflect"
	"unsafe"

	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/policy"
	"github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/features/stats"
	"github.com/xtls/xray-core/proxy/tun"
	"golang.org/x/sys/unix"
)

// Inbound describes the TUN inbound to run on a received descriptor.
type Inbound struct {
	FD        int
	MTU       uint32
	Tag       string
	UserLevel uint32
	Sniffing  session.SniffingRequest
	// Counters for the bytes the TUN's flows send and receive; nil counts nothing.
	Uplink, Downlink stats.Counter
}

// Running is a TUN inbound that carries traffic until closed.
type Running struct {
	stack tun.Stack
	fd    int
}

// Close stops the packet stack and closes the descriptor.
func (r *Running) Close() error {
	err := r.stack.Close()
	if cerr := unix.Close(r.fd); err == nil {
		err = cerr
	}
	return err
}

// Xray's TUN handler opens its device itself: by name on Linux, from the environment on Android.
// Both builds instead hand Xray's own device type the received descriptor and run Xray's own
// packet stack and connection handler on it, so the phone and the Linux tests share one path.
// The handler and device keep their state in unexported fields, which are set by name and
// checked, so an upstream change fails the start loudly instead of misbehaving.

type request struct{ in Inbound }

func init() {
	common.Must(common.RegisterConfig((*request)(nil), func(ctx context.Context, config interface{}) (interface{}, error) {
		in := config.(*request).in
		var running *Running
		err := core.RequireFeatures(ctx, func(pm policy.Manager, d routing.Dispatcher) error {
			var err error
			running, err = start(ctx, in, pm, d)
			return err
		})
		return running, err
	}))
}

// Start runs the TUN inbound inside a started core instance.
func Start(instance *core.Instance, in Inbound) (*Running, error) {
	obj, err := core.CreateObject(instance, &request{in: in})
	if err != nil {
		return nil, err
	}
	return obj.(*Running), nil
}

func start(ctx context.Context, in Inbound, pm policy.Manager, d routing.Dispatcher) (*Running, error) {
	if err := unix.SetNonblock(in.FD, true); err != nil {
		return nil, fmt.Errorf("the TUN descriptor: %w", err)
	}
	ctx = session.ContextWithInbound(core.ToBackgroundDetachedContext(ctx), &session.Inbound{Tag: in.Tag})

	var dispatch routing.Dispatcher = d
	if in.Uplink != nil || in.Downlink != nil {
		dispatch = &countingDispatcher{Dispatcher: d, up: in.Uplink, down: in.Downlink}
	}
	handler := &tun.Handler{}
	options := tun.TunOptions{MTU: in.MTU}
	config := &tun.Config{MTU: in.MTU, UserLevel: in.UserLevel}
	for _, f := range []struct {
		name  string
		value any
	}{
		{"ctx", ctx},
		{"config", config},
		{"policyManager", pm},
		{"dispatcher", dispatch},
		{"tag", in.Tag},
		{"sniffingRequest", in.Sniffing},
	} {
		if err := setField(handler, f.name, f.value); err != nil {
			return nil, err
		}
	}
	device, err := newDevice(in.FD, options)
	if err != nil {
		return nil, err
	}
	stack, err := tun.NewStack(ctx, tun.StackOptions{
		Tun:         device,
		IdleTimeout: pm.ForLevel(in.UserLevel).Timeouts.ConnectionIdle,
	}, handler)
	if err != nil {
		return nil, fmt.Errorf("creating the TUN stack: %w", err)
	}
	if err := stack.Start(); err != nil {
		return nil, fmt.Errorf("starting the TUN stack: %w", err)
	}
	if err := setField(handler, "stack", stack); err != nil {
		_ = stack.Close()
		return nil, err
	}
	return &Running{stack: stack, fd: in.FD}, nil
}

func setField(target any, name string, value any) error {
	v := reflect.ValueOf(target).Elem()
	f := v.FieldByName(name)
	if !f.IsValid() {
		return fmt.Errorf("xray-core %s: no field %s.%s", core.Version(), v.Type(), name)
	}
	val := reflect.ValueOf(value)
	if !val.Type().AssignableTo(f.Type()) {
		return fmt.Errorf("xray-core %s: field %s.%s is %s, not %s", core.Version(), v.Type(), name, f.Type(), val.Type())
	}
	reflect.NewAt(f.Type(), unsafe.Pointer(f.UnsafeAddr())).Elem().Set(val)
	return nil
}
