// Stands in for the Material Symbols font in the Android bundle. expo-router's native tabs import it
// through expo-symbols whether or not an app uses them; this app uses neither (lint keeps it so),
// and the font alone would add about 1 MB to the build's assets.
export const MaterialSymbols_400Regular = null;
