package runner

import (
	"errors"
	"fmt"
	"io"
	"os"
	"os/signal"
	"syscall"
	"time"

	"github.com/xtls/xray-core/common/log"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/stats"
	"github.com/xtls/xray-core/transport/internet"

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
}

// DescriptorTimeout bounds the wait for the TUN descriptor.
const DescriptorTimeout = 10 * time.Second

// Test validates the configuration as Run would start it, without opening anything.
func Test(configPath, assets string) error {
	assets = AssetsDir(assets)
	if err := os.Setenv("XRAY_LOCATION_ASSET", assets); err != nil {
		return err
	}
	loaded, err := Load(configPath, assets)
	if err != nil {
		return err
	}
	log.RegisterHandler(newStderrLog(loaded.LogLevel, loaded.Secrets))
	instance, err := core.New(loaded.Config)
	if err != nil {
		return errors.New(redact("неверная конфигурация: "+err.Error(), loaded.Secrets))
	}
	return instance.Close()
}

// stopSignals closes the returned channel on SIGTERM, SIGINT or end of standard input.
func stopSignals() <-chan struct{} {
	stop := make(chan struct{})
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	eof := make(chan struct{})
	go func() {
		_, _ = io.Copy(io.Discard, os.Stdin)
		close(eof)
	}()
	go func() {
		select {
		case sig := <-signals:
			fmt.Fprintf(os.Stderr, "core: %v, stopping\n", sig)
		case <-eof:
			fmt.Fprintln(os.Stderr, "core: standard input closed, stopping")
		}
		close(stop)
	}()
	return stop
}

// Run starts the core and writes status lines until asked to stop. It returns the exit code.
func Run(o Options) int {
	lines := NewLines(os.Stdout)
	stop := stopSignals()
	fail := func(err error) int {
		lines.Error(err.Error())
		fmt.Fprintln(os.Stderr, "core: start failed:", err)
		return 1
	}
	stoppedEarly := func() int {
		lines.write(Status{State: "DISCONNECTED"})
		return 0
	}

	assets := AssetsDir(o.Assets)
	if err := os.Setenv("XRAY_LOCATION_ASSET", assets); err != nil {
		return fail(err)
	}
	loaded, err := Load(o.Config, assets)
	if err != nil {
		return fail(err)
	}
	log.RegisterHandler(newStderrLog(loaded.LogLevel, loaded.Secrets))

	if o.Protect != "" {
		client, err := protect.Dial(o.Protect)
		if err != nil {
			return fail(err)
		}
		defer client.Close()
		if err := internet.RegisterDialerController(client.Control); err != nil {
			return fail(fmt.Errorf("не удалось включить защиту соединений: %w", err))
		}
	}

	fd := -1
	if o.Tun != "" {
		fd, err = tunfd.Receive(o.Tun, DescriptorTimeout, stop)
		if errors.Is(err, tunfd.ErrStopped) {
			return stoppedEarly()
		}
		if err != nil {
			return fail(err)
		}
	}
	closeFD := func() {
		if fd >= 0 {
			_ = syscall.Close(fd)
			fd = -1
		}
	}

	instance, err := core.New(loaded.Config)
	if err != nil {
		closeFD()
		return fail(errors.New(redact("неверная конфигурация: "+err.Error(), loaded.Secrets)))
	}
	if err := instance.Start(); err != nil {
		closeFD()
		_ = instance.Close()
		return fail(errors.New(redact("не удалось запустить ядро: "+err.Error(), loaded.Secrets)))
	}
	var tunInbound *tunfd.Running
	if fd >= 0 {
		mtu := o.MTU
		if mtu == 0 {
			mtu = 1500
		}
		tunInbound, err = tunfd.Start(instance, tunfd.Inbound{
			FD: fd, MTU: mtu, Tag: "tun", UserLevel: loaded.UserLevel, Sniffing: loaded.Sniffing,
		})
		if err != nil {
			closeFD()
			_ = instance.Close()
			return fail(fmt.Errorf("не удалось включить TUN: %w", err))
		}
		fd = -1 // owned by the inbound now
	}

	manager, _ := instance.GetFeature(stats.ManagerType()).(stats.Manager)
	m := newMeter(manager, loaded.Counted)
	lines.write(m.sample("CONNECTED", time.Now()))
	ticker := time.NewTicker(time.Second)
	defer ticker.Stop()
loop:
	for {
		select {
		case now := <-ticker.C:
			lines.write(m.sample("CONNECTED", now))
		case <-stop:
			break loop
		}
	}

	if tunInbound != nil {
		if err := tunInbound.Close(); err != nil {
			fmt.Fprintln(os.Stderr, "core: closing TUN:", err)
		}
	}
	if err := instance.Close(); err != nil {
		fmt.Fprintln(os.Stderr, "core: closing:", err)
	}
	last := m.sample("DISCONNECTED", time.Now())
	last.UploadSpeed, last.DownloadSpeed = 0, 0
	lines.write(last)
	return 0
}
