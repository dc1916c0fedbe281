package runner

import (
	"errors"
	"io"
	stdlog "log"
	"os"
	"os/signal"
	"syscall"
	"time"

	"github.com/xtls/xray-core/core"
)

// Test validates the configuration as Run would start it, without opening anything.
func Test(configPath, assets string, logger *stdlog.Logger) error {
	assets = AssetsDir(assets)
	if err := os.Setenv("XRAY_LOCATION_ASSET", assets); err != nil {
		return asFailure(err)
	}
	loaded, err := Load(configPath, assets, LoadOptions{Log: logger})
	if err != nil {
		return err
	}
	instance, err := core.New(loaded.Config)
	if err != nil {
		return &Failure{Code: CodeConfigInvalid, Detail: redact("invalid configuration: "+err.Error(), loaded.Secrets)}
	}
	return instance.Close()
}

// Streams are the core's standard streams.
type Streams struct {
	In       io.Reader
	Out, Err io.Writer
}

// Run starts a session and writes status lines until asked to stop, obeying the commands on
// standard input meanwhile. It returns the exit code.
func Run(o Options, std Streams) int {
	logger := stdlog.New(std.Err, "", 0)
	lines := NewLines(std.Out)
	commands, stop, release := listen(std.In, logger)
	defer release()

	s := NewSession(o, logger)
	defer func() {
		if err := s.Close(); err != nil {
			logger.Print("core: ", err)
		}
	}()
	if err := s.Start(stop); err != nil {
		if errors.Is(err, ErrStopped) {
			lines.Write(Status{State: "DISCONNECTED"})
			return 0
		}
		f := asFailure(err)
		lines.Error(f.Code, f.Detail)
		logger.Printf("core: start failed: %s", f)
		return 1
	}

	lines.Write(s.Status("CONNECTED", time.Now()))
	interval := time.Second
	ticker := time.NewTicker(interval)
	defer ticker.Stop()
loop:
	for {
		select {
		case now := <-ticker.C:
			lines.Write(s.Status("CONNECTED", now))
		case c := <-commands:
			switch c.word {
			case "status-interval":
				if c.interval != interval {
					interval = c.interval
					ticker.Reset(interval)
					// A faster rate usually means the screen came on: show fresh figures at once.
					lines.Write(s.Status("CONNECTED", time.Now()))
				}
			case "network-changed":
				logger.Printf("core: network changed, %d connections ended", s.NetworkChanged(c.networkDNS))
			}
		case <-stop:
			break loop
		}
	}
	if err := s.Close(); err != nil {
		logger.Print("core: ", err)
	}
	last := s.Status("DISCONNECTED", time.Now())
	last.UploadSpeed, last.DownloadSpeed = 0, 0
	lines.Write(last)
	return 0
}

// listen reads commands from in and closes stop on SIGTERM, SIGINT or the end of in.
func listen(in io.Reader, logger *stdlog.Logger) (<-chan command, <-chan struct{}, func()) {
	commands := make(chan command, 16)
	eof := make(chan struct{})
	go readCommands(in, logger, commands, eof)
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	stop := make(chan struct{})
	go func() {
		select {
		case sig := <-signals:
			logger.Printf("core: %v, stopping", sig)
		case <-eof:
			logger.Print("core: standard input closed, stopping")
		}
		close(stop)
	}()
	return commands, stop, func() { signal.Stop(signals) }
}
