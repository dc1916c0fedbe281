package main

import (
	"bufio"
	"fmt"
	"io"
	"math/bits"
	"net/netip"
	"os"
	"sort"
	"strings"

	"github.com/xtls/xray-core/app/router"
)

// u128 is an address as a 128-bit number; IPv4 addresses use the low 32 bits.
type u128 struct{ hi, lo uint64 }

func fromAddr(a netip.Addr) u128 {
	if a.Is4() {
		b := a.As4()
		return u128{lo: uint64(b[0])<<24 | uint64(b[1])<<16 | uint64(b[2])<<8 | uint64(b[3])}
	}
	b := a.As16()
	var v u128
	for i := 0; i < 8; i++ {
		v.hi = v.hi<<8 | uint64(b[i])
		v.lo = v.lo<<8 | uint64(b[8+i])
	}
	return v
}

func (v u128) bytes(v4 bool) []byte {
	if v4 {
		return []byte{byte(v.lo >> 24), byte(v.lo >> 16), byte(v.lo >> 8), byte(v.lo)}
	}
	out := make([]byte, 16)
	for i := 0; i < 8; i++ {
		out[7-i] = byte(v.hi >> (8 * i))
		out[15-i] = byte(v.lo >> (8 * i))
	}
	return out
}

func (v u128) less(w u128) bool { return v.hi < w.hi || (v.hi == w.hi && v.lo < w.lo) }

func (v u128) addOne() (u128, bool) {
	lo, carry := bits.Add64(v.lo, 1, 0)
	hi, over := bits.Add64(v.hi, 0, carry)
	return u128{hi, lo}, over != 0
}

// trailingZeros counts the zero bits at the low end, 128 for zero.
func (v u128) trailingZeros() int {
	if v.lo != 0 {
		return bits.TrailingZeros64(v.lo)
	}
	return 64 + bits.TrailingZeros64(v.hi)
}

// lowMask has the n low bits set (0 ≤ n ≤ 128).
func lowMask(n int) u128 {
	switch {
	case n <= 0:
		return u128{}
	case n < 64:
		return u128{lo: 1<<uint(n) - 1}
	case n == 64:
		return u128{lo: ^uint64(0)}
	case n < 128:
		return u128{hi: 1<<uint(n-64) - 1, lo: ^uint64(0)}
	default:
		return u128{^uint64(0), ^uint64(0)}
	}
}

func (v u128) or(w u128) u128 { return u128{v.hi | w.hi, v.lo | w.lo} }

// ipRange is an inclusive range of one address family.
type ipRange struct {
	v4         bool
	start, end u128
}

// rangesToCIDRs merges overlapping and touching ranges and cuts them into the fewest prefixes,
// IPv4 first, each family in address order.
func rangesToCIDRs(ranges []ipRange) []*router.CIDR {
	sort.Slice(ranges, func(i, j int) bool {
		a, b := ranges[i], ranges[j]
		if a.v4 != b.v4 {
			return a.v4
		}
		if a.start != b.start {
			return a.start.less(b.start)
		}
		return a.end.less(b.end)
	})
	var merged []ipRange
	for _, r := range ranges {
		if n := len(merged); n > 0 && merged[n-1].v4 == r.v4 {
			last := &merged[n-1]
			next, over := last.end.addOne()
			if over || !next.less(r.start) { // overlapping or touching
				if last.end.less(r.end) {
					last.end = r.end
				}
				continue
			}
		}
		merged = append(merged, r)
	}
	var out []*router.CIDR
	for _, r := range merged {
		width := 128
		if r.v4 {
			width = 32
		}
		start := r.start
		for {
			// The largest block that starts at start and ends at or before end.
			size := start.trailingZeros()
			if size > width {
				size = width
			}
			for size > 0 && r.end.less(start.or(lowMask(size))) {
				size--
			}
			out = append(out, &router.CIDR{Ip: start.bytes(r.v4), Prefix: uint32(width - size)})
			last := start.or(lowMask(size))
			if last == r.end {
				break
			}
			start, _ = last.addOne()
		}
	}
	return out
}

// readCountryCSV reads "first,last,CC" lines and returns the ranges per lower-case country code,
// only for the codes in want (all codes when want is nil).
func readCountryCSV(path string, want map[string]bool, into map[string][]ipRange) error {
	f, err := os.Open(path)
	if err != nil {
		return err
	}
	defer f.Close()
	return parseCountryCSV(f, path, want, into)
}

func parseCountryCSV(r io.Reader, name string, want map[string]bool, into map[string][]ipRange) error {
	sc := bufio.NewScanner(r)
	line := 0
	for sc.Scan() {
		line++
		text := strings.TrimSpace(sc.Text())
		if text == "" {
			continue
		}
		fields := strings.Split(text, ",")
		if len(fields) != 3 {
			return fmt.Errorf("%s:%d: expected three fields", name, line)
		}
		code := strings.ToLower(strings.TrimSpace(fields[2]))
		if want != nil && !want[code] {
			continue
		}
		first, err1 := netip.ParseAddr(strings.TrimSpace(fields[0]))
		last, err2 := netip.ParseAddr(strings.TrimSpace(fields[1]))
		if err1 != nil || err2 != nil || first.Is4() != last.Is4() || last.Less(first) {
			return fmt.Errorf("%s:%d: bad range", name, line)
		}
		into[code] = append(into[code], ipRange{v4: first.Is4(), start: fromAddr(first), end: fromAddr(last)})
	}
	return sc.Err()
}

// prefixRanges turns CIDR texts into ranges.
func prefixRanges(prefixes []string) ([]ipRange, error) {
	out := make([]ipRange, 0, len(prefixes))
	for _, p := range prefixes {
		pfx, err := netip.ParsePrefix(p)
		if err != nil {
			return nil, err
		}
		pfx = pfx.Masked()
		width := 128
		if pfx.Addr().Is4() {
			width = 32
		}
		start := fromAddr(pfx.Addr())
		out = append(out, ipRange{v4: pfx.Addr().Is4(), start: start, end: start.or(lowMask(width - pfx.Bits()))})
	}
	return out, nil
}
