package main

import (
	"crypto/ed25519"
	"crypto/sha256"
	"encoding/base64"
	"encoding/hex"
	"encoding/json"
	"fmt"
	"os"
	"path/filepath"
	"regexp"
	"strings"
)

// The app fetches newer geo data from a folder holding geoip.dat, geosite.dat and manifest.json.
// The manifest is {"payload": base64, "signature": base64}: the payload is the JSON below, the
// signature an Ed25519 signature of exactly those bytes, so nothing depends on how JSON is
// re-encoded. The app holds the public key from its build and trusts nothing unsigned.

type manifestFile struct {
	Name   string `json:"name"`
	Size   int64  `json:"size"`
	Sha256 string `json:"sha256"`
}

type manifestPayload struct {
	Format  int            `json:"format"`
	Version string         `json:"version"`
	Date    string         `json:"date"`
	Files   []manifestFile `json:"files"`
}

type signedManifest struct {
	Payload   string `json:"payload"`
	Signature string `json:"signature"`
}

// testKeyPhrase seeds the key that signs the dev service's test update. It is public on purpose:
// only the preview and the tests trust it, never a release build.
const testKeyPhrase = "korvane geodata test key - preview and tests only"

func testKey() ed25519.PrivateKey {
	seed := sha256.Sum256([]byte(testKeyPhrase))
	return ed25519.NewKeyFromSeed(seed[:])
}

// readKey reads a private key file: the 32-byte seed in hex.
func readKey(path string) (ed25519.PrivateKey, error) {
	data, err := os.ReadFile(path)
	if err != nil {
		return nil, err
	}
	seed, err := hex.DecodeString(strings.TrimSpace(string(data)))
	if err != nil || len(seed) != ed25519.SeedSize {
		return nil, fmt.Errorf("%s: want the 32-byte Ed25519 seed in hex", path)
	}
	return ed25519.NewKeyFromSeed(seed), nil
}

var packageDate = regexp.MustCompile(`^\d+\.\d+\.(\d{4})(\d{2})(\d{2})\d*$`)

// dataDate is the date of the IP data, from the package's version (major.minor.YYYYMMDDhh).
func dataDate(countryDir string) (string, error) {
	data, err := os.ReadFile(filepath.Join(countryDir, "package.json"))
	if err != nil {
		return "", err
	}
	var pkg struct {
		Version string `json:"version"`
	}
	if err := json.Unmarshal(data, &pkg); err != nil {
		return "", err
	}
	m := packageDate.FindStringSubmatch(pkg.Version)
	if m == nil {
		return "", fmt.Errorf("no date in the version %q of %s", pkg.Version, countryDir)
	}
	return m[1] + "-" + m[2] + "-" + m[3], nil
}

// writeManifest signs a manifest of the two files in dir.
func writeManifest(dir, version, date string, key ed25519.PrivateKey) error {
	payload := manifestPayload{Format: 1, Version: version, Date: date}
	for _, name := range []string{"geoip.dat", "geosite.dat"} {
		data, err := os.ReadFile(filepath.Join(dir, name))
		if err != nil {
			return err
		}
		sum := sha256.Sum256(data)
		payload.Files = append(payload.Files, manifestFile{Name: name, Size: int64(len(data)), Sha256: hex.EncodeToString(sum[:])})
	}
	body, err := json.Marshal(payload)
	if err != nil {
		return err
	}
	out, err := json.MarshalIndent(signedManifest{
		Payload:   base64.StdEncoding.EncodeToString(body),
		Signature: base64.StdEncoding.EncodeToString(ed25519.Sign(key, body)),
	}, "", "  ")
	if err != nil {
		return err
	}
	if err := os.WriteFile(filepath.Join(dir, "public-key.txt"), []byte(hex.EncodeToString(key.Public().(ed25519.PublicKey))+"\n"), 0o644); err != nil {
		return err
	}
	tmp := filepath.Join(dir, "manifest.json.tmp")
	if err := os.WriteFile(tmp, append(out, '\n'), 0o644); err != nil {
		return err
	}
	return os.Rename(tmp, filepath.Join(dir, "manifest.json"))
}
