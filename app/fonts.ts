// The two families, bundled with the app and served from its own origin (font-display: swap).
// Manrope is drawn up to 800; heavier requests fall back to the 800 face.
import '@fontsource/manrope/500.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '@fontsource/manrope/800.css';
import '@fontsource/jetbrains-mono/600.css';
import '@fontsource/jetbrains-mono/700.css';
