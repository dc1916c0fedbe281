// Command korvane-core runs the Xray tunnel for the Korvane app and offers its tools.
package main

import (
	"flag"
	"fmt"
	"log"
	"net/netip"
	"os"
	"strings"

	// Every Xray feature: protocols, transports, routing, DNS, stats.
	_ "github.com/xtls/xray-core/main/distro/all"

	"app.korvane/core/convert"
	"app.korvane/core/internal/probe"
	"app.korvane/core/internal/runner"
	"app.korvane/core/internal/xraycmd"
)

const usage = `usage:
  korvane-core run --config FILE [--tun-socket PATH] [--protect-socket PATH] [--mtu N] [--assets DIR] [--network-dns IP[,IP...]]
  korvane-core test --config FILE [--assets DIR]
  korvane-core convert LINK | -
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
	var networkDNS string
	fs.StringVar(&o.Config, "config", "", "configuration file")
	fs.StringVar(&o.Tun, "tun-socket", "", "Unix socket on which the TUN descriptor arrives")
	fs.StringVar(&o.Protect, "protect-socket", "", "Unix socket of the VPN service that protects sockets")
	fs.UintVar(&mtu, "mtu", 1500, "TUN MTU")
	fs.StringVar(&o.Assets, "assets", "", "folder with geoip.dat and geosite.dat")
	fs.StringVar(&networkDNS, "network-dns", "", "the underlying network's DNS servers, for the VLESS server's name")
	lines := runner.NewLines(os.Stdout)
	usageError := func(detail string) int {
		lines.Error(runner.CodeStartFailed, "bad command line: "+detail)
		return 2
	}
	if err := fs.Parse(args); err != nil {
		return usageError(err.Error())
	}
	if o.Config == "" || fs.NArg() > 0 {
		return usageError("--config FILE is required")
	}
	if mtu < 576 || mtu > 65535 {
		return usageError(fmt.Sprintf("MTU %d outside 576..65535", mtu))
	}
	if networkDNS != "" {
		for _, item := range strings.Split(networkDNS, ",") {
			ip, err := netip.ParseAddr(strings.TrimSpace(item))
			if err != nil {
				return usageError(fmt.Sprintf("--network-dns: %q is no IP address", item))
			}
			o.NetworkDNS = append(o.NetworkDNS, ip.String())
		}
	}
	o.MTU = uint32(mtu)
	return runner.Run(o, runner.Streams{In: os.Stdin, Out: os.Stdout, Err: os.Stderr})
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
	if err := runner.Test(*config, *assets, log.New(os.Stderr, "", 0)); err != nil {
		fmt.Println(err.Error())
		fmt.Fprintln(os.Stderr, err.Error())
		return 1
	}
	fmt.Println("Configuration OK.")
	return 0
}

func convertCommand(args []string) int {
	if len(args) != 1 {
		fmt.Fprintln(os.Stderr, "usage: korvane-core convert LINK | korvane-core convert - (the link on standard input)")
		return 2
	}
	link := args[0]
	if link == "-" {
		var err error
		if link, err = convert.ReadLink(os.Stdin); err != nil {
			fmt.Fprintln(os.Stderr, err.Error())
			return 2
		}
	}
	out, err := convert.Link(link)
	if err != nil {
		fmt.Fprintln(os.Stderr, err.Error())
		return 2
	}
	fmt.Println(out)
	return 0
}
