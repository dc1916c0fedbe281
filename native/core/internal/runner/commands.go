package runner

import (
	"bufio"
	"fmt"
	"io"
	stdlog "log"
	"net/netip"
	"strconv"
	"strings"
	"time"
)

// A command is one line on the core's standard input: a word and its arguments.
type command struct {
	interval   time.Duration // status-interval
	networkDNS []string      // network-changed
	word       string
}

const maxCommandLine = 1024

// parseCommand reads one line; an unknown word or bad arguments give an error to log.
func parseCommand(line string) (command, error) {
	fields := strings.Fields(line)
	if len(fields) == 0 {
		return command{}, nil
	}
	c := command{word: fields[0]}
	args := fields[1:]
	switch c.word {
	case "status-interval":
		if len(args) != 1 {
			return command{}, fmt.Errorf("status-interval takes one number of seconds")
		}
		n, err := strconv.Atoi(args[0])
		if err != nil || n < 1 || n > 3600 {
			return command{}, fmt.Errorf("status-interval %q: seconds from 1 to 3600", args[0])
		}
		c.interval = time.Duration(n) * time.Second
	case "network-changed":
		for _, a := range args {
			ip, err := netip.ParseAddr(a)
			if err != nil {
				return command{}, fmt.Errorf("network-changed: %q is no IP address", a)
			}
			c.networkDNS = append(c.networkDNS, ip.String())
		}
	default:
		return command{}, fmt.Errorf("unknown command %q", truncate(c.word, 40))
	}
	return c, nil
}

func truncate(s string, n int) string {
	if len(s) > n {
		return s[:n] + "…"
	}
	return s
}

// readCommands sends each valid command of in to out and closes eof at the end of input.
// Unknown words, bad arguments and over-long lines are logged and skipped.
func readCommands(in io.Reader, logger *stdlog.Logger, out chan<- command, eof chan<- struct{}) {
	defer close(eof)
	r := bufio.NewReaderSize(in, maxCommandLine)
	for {
		line, long, err := r.ReadLine()
		if long {
			logger.Printf("core: command line over %d bytes ignored", maxCommandLine)
			for long && err == nil {
				_, long, err = r.ReadLine()
			}
			continue
		}
		if err != nil {
			return
		}
		c, perr := parseCommand(string(line))
		if perr != nil {
			logger.Printf("core: %v, ignored", perr)
			continue
		}
		if c.word != "" {
			out <- c
		}
	}
}
