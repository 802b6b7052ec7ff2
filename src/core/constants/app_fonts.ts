// The package's split build: one small file per block of characters (Korean, Latin, ...), each
// fetched only when a text on screen needs it; font-display swap, so no screen waits for it.
import 'pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css';
