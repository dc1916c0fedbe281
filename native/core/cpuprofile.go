//go:build korvane_cpuprofile

// A profiling build for the benchmarks only (go build -tags korvane_cpuprofile): SIGUSR1 starts a
// CPU profile into $KORVANE_CPUPROFILE, SIGUSR2 writes and closes it. No listener is opened; the
// shipped builds never contain this file.

package main

import (
	"fmt"
	"os"
	"os/signal"
	"runtime/pprof"
	"syscall"
)

func init() {
	path := os.Getenv("KORVANE_CPUPROFILE")
	if path == "" {
		return
	}
	signals := make(chan os.Signal, 2)
	signal.Notify(signals, syscall.SIGUSR1, syscall.SIGUSR2)
	go func() {
		var file *os.File
		for s := range signals {
			switch {
			case s == syscall.SIGUSR1 && file == nil:
				f, err := os.Create(path)
				if err == nil {
					err = pprof.StartCPUProfile(f)
				}
				if err != nil {
					fmt.Fprintln(os.Stderr, "cpuprofile:", err)
					continue
				}
				file = f
			case s == syscall.SIGUSR2 && file != nil:
				pprof.StopCPUProfile()
				_ = file.Close()
				file = nil
				fmt.Fprintln(os.Stderr, "cpuprofile: written")
			}
		}
	}()
}
