// The one-line search box over a list: a search icon, the hint as its name, every change handed on.
import { Box, InputAdornment, TextField } from "@mui/material";
import Search from "@mui/icons-material/Search";

export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /** Focused when shown, so the keyboard is up at once. */
  autoFocus?: boolean;
}

export function SearchField({ value, onChange, hint, autoFocus = false }: SearchFieldProps) {
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1, "& input::-webkit-search-cancel-button": { display: "none" } }}>
      <TextField
        fullWidth
        autoFocus={autoFocus}
        value={value}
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
