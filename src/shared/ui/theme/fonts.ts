// Inter in the weights the app draws (400 and 500 for the text styles, 600 for titles and bold runs),
// and the icon families.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import './fonts.css';
