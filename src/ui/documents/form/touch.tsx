// A check box and a switch with the 48 px touch area of the rest of the app.
import { Checkbox, Switch, type CheckboxProps, type SwitchProps } from "@mui/material";

export function TouchCheckbox(props: CheckboxProps) {
  return <Checkbox {...props} sx={{ p: "12px", ...props.sx }} />;
}

export function TouchSwitch(props: SwitchProps) {
  return (
    <Switch
      {...props}
      sx={{
        width: 68,
        height: 48,
        padding: "17px",
        "& .MuiSwitch-switchBase": { padding: "14px" },
        ...props.sx,
      }}
    />
  );
}
