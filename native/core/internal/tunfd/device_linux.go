//go:build linux && !android

package tunfd

import "github.com/xtls/xray-core/proxy/tun"

func newDevice(fd int, options tun.TunOptions) (tun.Tun, error) {
	device := &tun.LinuxTun{}
	if err := setField(device, "tunFd", fd); err != nil {
		return nil, err
	}
	if err := setField(device, "options", options); err != nil {
		return nil, err
	}
	return device, nil
}

func newDeviceValue() any { return &tun.LinuxTun{} }
