// Package convert turns share links into configurations of the shape the app builds.
package convert

import "errors"

// Link converts a share link into a compact JSON configuration.
func Link(link string) (string, error) {
	return "", errors.New("Преобразование ссылок ещё не поддерживается")
}
