package runner

import (
	"errors"
	"fmt"
)

// Failure codes of the ERROR status line (native/core/contract/failure-codes.json).
const (
	CodeConfigUnreadable   = "CONFIG_UNREADABLE"
	CodeConfigInvalid      = "CONFIG_INVALID"
	CodeConfigUnsupported  = "CONFIG_UNSUPPORTED"
	CodeConfigRefused      = "CONFIG_REFUSED"
	CodeGeodataMissing     = "GEODATA_MISSING"
	CodeTunTimeout         = "TUN_TIMEOUT"
	CodeTunInvalid         = "TUN_INVALID"
	CodeProtectUnavailable = "PROTECT_UNAVAILABLE"
	CodePortInUse          = "PORT_IN_USE"
	CodeStartFailed        = "START_FAILED"
)

// Failure is a failure to start: a stable code for the app and an English detail for the log.
type Failure struct {
	Code   string
	Detail string
}

func (f *Failure) Error() string { return f.Code + ": " + f.Detail }

func failure(code, format string, args ...any) *Failure {
	return &Failure{Code: code, Detail: fmt.Sprintf(format, args...)}
}

// asFailure gives err its code, START_FAILED when it has none.
func asFailure(err error) *Failure {
	var f *Failure
	if errors.As(err, &f) {
		return f
	}
	return &Failure{Code: CodeStartFailed, Detail: err.Error()}
}
