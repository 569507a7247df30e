// The one-line search box over a list: a search icon, the hint as its name, every change handed on.
import { useEffect, useRef } from "react";
import { Box, InputAdornment, TextField } from "@mui/material";
import Search from "@mui/icons-material/Search";

export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /** Focused when shown, so the keyboard is up at once. */
  autoFocus?: boolean;
}

export function SearchField(props: SearchFieldProps) {
  return <SearchBox {...props} />;
}

/**
 * The same box holding its text itself: typing redraws nothing, each change is only handed on.
 * For a long list whose query should start on the keystroke with no redraw in its way.
 */
export function OwnSearchField(props: Omit<SearchFieldProps, "value">) {
  return <SearchBox {...props} value={null} />;
}

function SearchBox({ value, onChange, hint, autoFocus = false }: Omit<SearchFieldProps, "value"> & { value: string | null }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!autoFocus) return;
    // A new page takes the focus for itself when it opens; the box takes it over a frame later.
    const frame = requestAnimationFrame(() => input.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [autoFocus]);
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1, "& input::-webkit-search-cancel-button": { display: "none" } }}>
      <TextField
        fullWidth
        inputRef={input}
        {...(value === null ? { defaultValue: "" } : { value })}
        onChange={(e) => onChange(e.target.value)}
        placeholder={hint}
        slotProps={{
          htmlInput: { "aria-label": hint, enterKeyHint: "search", type: "search" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}
