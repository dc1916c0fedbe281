// Package xraycmd offers Xray's own commands, so that test servers and tools run the very core
// the app runs.
package xraycmd

import (
	"bytes"
	"fmt"
	"os"
	"os/signal"
	"syscall"

	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/infra/conf/serial"
	"github.com/xtls/xray-core/main/commands/base"

	// Registers x25519, uuid, tls and Xray's other key and certificate tools.
	_ "github.com/xtls/xray-core/main/commands/all"
)

const usage = `usage: korvane-core xray COMMAND
  run -c FILE     run any Xray configuration (test servers and tools only)
  version         print the Xray version
  x25519 | uuid | tls cert ... | other Xray tools`

// Main runs `korvane-core xray ARGS...` and returns the exit code.
func Main(args []string) int {
	if len(args) == 0 {
		fmt.Fprintln(os.Stderr, usage)
		return 2
	}
	switch args[0] {
	case "version":
		for _, line := range core.VersionStatement() {
			fmt.Println(line)
		}
		return 0
	case "run":
		return run(args[1:])
	case "api":
		// The app's core never opens Xray's API, so its client has nothing to talk to.
		fmt.Fprintln(os.Stderr, "korvane-core xray: api is not offered")
		return 2
	}
	base.CommandEnv.Exec = "korvane-core xray"
	return execute(base.RootCommand, args)
}

func execute(parent *base.Command, args []string) int {
	for _, cmd := range parent.Commands {
		if cmd.Name() != args[0] {
			continue
		}
		if len(cmd.Commands) > 0 {
			if len(args) < 2 {
				fmt.Fprintf(os.Stderr, "korvane-core xray %s: a subcommand is needed\n", args[0])
				return 2
			}
			return execute(cmd, args[1:])
		}
		if !cmd.Runnable() {
			break
		}
		rest := args[1:]
		if !cmd.CustomFlags {
			if err := cmd.Flag.Parse(rest); err != nil {
				return 2
			}
			rest = cmd.Flag.Args()
		}
		cmd.Run(cmd, rest)
		return base.GetExitStatus()
	}
	fmt.Fprintf(os.Stderr, "korvane-core xray %s: unknown command\n%s\n", args[0], usage)
	return 2
}

func run(args []string) int {
	if len(args) != 2 || args[0] != "-c" {
		fmt.Fprintln(os.Stderr, "usage: korvane-core xray run -c FILE")
		return 2
	}
	text, err := os.ReadFile(args[1])
	if err != nil {
		fmt.Fprintln(os.Stderr, "xray run:", err)
		return 1
	}
	config, err := serial.LoadJSONConfig(bytes.NewReader(text))
	if err != nil {
		fmt.Fprintln(os.Stderr, "xray run: invalid configuration:", err)
		return 1
	}
	server, err := core.New(config)
	if err != nil {
		fmt.Fprintln(os.Stderr, "xray run: failed to create the core:", err)
		return 1
	}
	if err := server.Start(); err != nil {
		fmt.Fprintln(os.Stderr, "xray run: failed to start:", err)
		return 1
	}
	fmt.Fprintln(os.Stderr, "xray run: started")
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	<-signals
	_ = server.Close()
	return 0
}
