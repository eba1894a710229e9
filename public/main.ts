// Entry of the page bundle.
import '../shell/main.js';
