package main

import (
	"crypto/ed25519"
	"crypto/sha256"
	"encoding/base64"
	"encoding/hex"
	"encoding/json"
	"os"
	"path/filepath"
	"testing"
)

func TestSignedTestUpdate(t *testing.T) {
	src := testSources(t)
	dir := t.TempDir()
	if _, err := build(src, []string{"ru"}, dir, "geodata-update.korvane.test"); err != nil {
		t.Fatal(err)
	}
	if err := signOutput(src, dir, 1, "", true); err != nil {
		t.Fatal(err)
	}
	raw, err := os.ReadFile(filepath.Join(dir, "manifest.json"))
	if err != nil {
		t.Fatal(err)
	}
	var signed signedManifest
	if err := json.Unmarshal(raw, &signed); err != nil {
		t.Fatal(err)
	}
	body, _ := base64.StdEncoding.DecodeString(signed.Payload)
	sig, _ := base64.StdEncoding.DecodeString(signed.Signature)
	pubHex, _ := os.ReadFile(filepath.Join(dir, "public-key.txt"))
	pub, _ := hex.DecodeString(string(pubHex[:64]))
	if !ed25519.Verify(pub, body, sig) {
		t.Fatal("the manifest's signature does not verify with the published test key")
	}
	body[len(body)-2] ^= 1
	if ed25519.Verify(pub, body, sig) {
		t.Fatal("a changed payload still verifies")
	}
	body[len(body)-2] ^= 1
	var payload manifestPayload
	if err := json.Unmarshal(body, &payload); err != nil {
		t.Fatal(err)
	}
	if payload.Format != 1 || payload.Version != "2026.06.17.1" || payload.Date != "2026-06-17" || len(payload.Files) != 2 {
		t.Fatalf("payload %+v", payload)
	}
	for _, f := range payload.Files {
		data, _ := os.ReadFile(filepath.Join(dir, f.Name))
		sum := sha256.Sum256(data)
		if int64(len(data)) != f.Size || hex.EncodeToString(sum[:]) != f.Sha256 {
			t.Errorf("%s: size or sha256 differ from the manifest", f.Name)
		}
	}
	// The update differs from the bundled set by its marker domain, seen through Xray's loader.
	if !matches(listMatcher(t, dir)["category-ru"], "geodata-update.korvane.test") {
		t.Error("the update's category-ru lacks its marker domain")
	}
	if matches(listMatcher(t, builtAssets(t))["category-ru"], "geodata-update.korvane.test") {
		t.Error("the bundled category-ru has the update's marker domain")
	}
	if err := signOutput(src, dir, 1, "", false); err == nil {
		t.Error("a manifest without a key was written")
	}
}
