// Command korvane-core runs the Xray tunnel for the Korvane app and offers its tools.
package main

import (
	"flag"
	"fmt"
	"os"

	// Every Xray feature: protocols, transports, routing, DNS, stats.
	_ "github.com/xtls/xray-core/main/distro/all"

	"app.korvane/core/convert"
	"app.korvane/core/internal/probe"
	"app.korvane/core/internal/runner"
	"app.korvane/core/internal/xraycmd"
)

const usage = `usage:
  korvane-core run --config FILE [--tun-socket PATH] [--protect-socket PATH] [--mtu N] [--assets DIR]
  korvane-core test --config FILE [--assets DIR]
  korvane-core convert LINK
  ` + probe.Usage + `
  korvane-core xray x25519 | uuid | tls cert ... | run -c FILE | version`

func main() {
	if len(os.Args) < 2 {
		fmt.Fprintln(os.Stderr, usage)
		os.Exit(2)
	}
	os.Exit(dispatch(os.Args[1], os.Args[2:]))
}

func dispatch(command string, args []string) int {
	switch command {
	case "run":
		return runCommand(args)
	case "test":
		return testCommand(args)
	case "convert":
		return convertCommand(args)
	case "probe":
		return probe.Cli(args)
	case "xray":
		return xraycmd.Main(args)
	case "help", "-h", "--help":
		fmt.Println(usage)
		return 0
	}
	fmt.Fprintf(os.Stderr, "korvane-core: unknown command %q\n%s\n", command, usage)
	return 2
}

func runCommand(args []string) int {
	fs := flag.NewFlagSet("run", flag.ContinueOnError)
	var o runner.Options
	var mtu uint
	fs.StringVar(&o.Config, "config", "", "configuration file")
	fs.StringVar(&o.Tun, "tun-socket", "", "Unix socket on which the TUN descriptor arrives")
	fs.StringVar(&o.Protect, "protect-socket", "", "Unix socket of the VPN service that protects sockets")
	fs.UintVar(&mtu, "mtu", 1500, "TUN MTU")
	fs.StringVar(&o.Assets, "assets", "", "folder with geoip.dat and geosite.dat")
	lines := runner.NewLines(os.Stdout)
	if err := fs.Parse(args); err != nil {
		lines.Error("неверные параметры запуска ядра: " + err.Error())
		return 2
	}
	if o.Config == "" || fs.NArg() > 0 {
		lines.Error("неверные параметры запуска ядра: нужен --config FILE")
		return 2
	}
	if mtu < 576 || mtu > 65535 {
		lines.Error(fmt.Sprintf("неверный MTU %d: допустимо от 576 до 65535", mtu))
		return 2
	}
	o.MTU = uint32(mtu)
	return runner.Run(o)
}

func testCommand(args []string) int {
	fs := flag.NewFlagSet("test", flag.ContinueOnError)
	config := fs.String("config", "", "configuration file")
	assets := fs.String("assets", "", "folder with geoip.dat and geosite.dat")
	if err := fs.Parse(args); err != nil {
		return 2
	}
	if *config == "" || fs.NArg() > 0 {
		fmt.Fprintln(os.Stderr, "usage: korvane-core test --config FILE [--assets DIR]")
		return 2
	}
	if err := runner.Test(*config, *assets); err != nil {
		fmt.Println(err.Error())
		fmt.Fprintln(os.Stderr, err.Error())
		return 1
	}
	fmt.Println("Configuration OK.")
	return 0
}

func convertCommand(args []string) int {
	if len(args) != 1 {
		fmt.Fprintln(os.Stderr, "usage: korvane-core convert LINK")
		return 2
	}
	out, err := convert.Link(args[0])
	if err != nil {
		fmt.Fprintln(os.Stderr, err.Error())
		return 2
	}
	fmt.Println(out)
	return 0
}
