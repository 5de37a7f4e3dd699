// Inter in the two weights the text styles use, and the icon families.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import './fonts.css';
