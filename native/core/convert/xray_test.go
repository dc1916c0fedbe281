package convert

import (
	"encoding/json"
	"testing"

	"github.com/xtls/xray-core/infra/conf"
)

// Every converted configuration must be one that Xray itself accepts.
func TestXrayAcceptsConvertedConfigurations(t *testing.T) {
	for _, c := range goodCases(t) {
		t.Run(c.name, func(t *testing.T) {
			text, err := Link(c.link)
			if err != nil {
				t.Fatal(err)
			}
			var config conf.Config
			if err := json.Unmarshal([]byte(text), &config); err != nil {
				t.Fatalf("Xray cannot read it: %v", err)
			}
			built, err := config.Build()
			if err != nil {
				t.Fatalf("Xray rejects it: %v", err)
			}
			if len(built.Outbound) != 4 || len(built.Inbound) != 1 {
				t.Fatalf("%d inbounds, %d outbounds", len(built.Inbound), len(built.Outbound))
			}
		})
	}
}
