console.log("usage: npm run server -- <command>")
