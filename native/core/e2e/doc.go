// Package e2e runs the built korvane-core as the app and the VPN service run it: real processes,
// loopback sockets and, for the TUN hand-over, a network namespace the test makes.
package e2e
